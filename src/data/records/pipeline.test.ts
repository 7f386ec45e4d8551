/*
 * Checks how pipeline runs, jobs, attentions and incidents fill in missing or unknown fields, and
 * which stage of a run is reported as blocking it. The cases go through `fromJson`, so the
 * reader's fallbacks also shape what `blocking` sees.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import { Incident, PipelineAttention, PipelineJob, PipelineRun } from './pipeline.ts';

/**
 * Stages are named by position, s0, s1 and so on, so an expected name tells which one was picked.
 */
const run = (...statuses: string[]) =>
  PipelineRun.fromJson({ stages: statuses.map((status, i) => ({ name: `s${i}`, status })) });

describe('PipelineRun', () => {
  // Status outranks position: in the first row the waiting s1 wins over the earlier failed s0.
  // "Success" is no known status and reads as "pending", which blocks nothing.
  it.each<[string[], string | undefined]>([
    [['failure', 'waiting', 'aborted'], 's1'],
    [['aborted', 'failure'], 's1'],
    [['success', 'aborted'], 's1'],
    [['success', 'success'], undefined],
    [['Success', 'waiting'], 's1'],
  ])('stages %j are blocked by %s', (statuses, name) => {
    expect(PipelineRun.blocking(run(...statuses))?.name).toBe(name);
  });

  it.each<[string, JsonMap, boolean]>([
    ['no viewer', {}, false],
    ['"can_approve": "yes"', { viewer: { can_approve: 'yes' } }, false],
    ['"can_approve": true', { viewer: { can_approve: true } }, true],
  ])('with %s may be approved: %s', (_name, json, can) => {
    const r = PipelineRun.fromJson(json);
    expect(r.canApprove).toBe(can);
    // The writer must nest the flag under "viewer" again, or reading the run back would lose it.
    expect(PipelineRun.toJson(r).viewer).toEqual({ can_approve: can });
  });

  it('has its defaults: trigger "push", jobs "pending", stages "pending" for unknown texts', () => {
    expect(PipelineRun.fromJson({ stages: [{ status: 'SUCCESS' }] })).toMatchObject({
      trigger: 'push',
      stages: [{ status: 'pending' }],
    });
    expect(PipelineJob.fromJson({}).status).toBe('pending');
  });

  it('an attention without "run" still has a run', () => {
    expect(PipelineAttention.fromJson({ repo: 'a' }).run).toMatchObject({
      number: 0,
      stages: [],
      trigger: 'push',
    });
  });
});

it('an incident without severity, kind and stage is a "day" incident of "prod", "open"', () => {
  expect(Incident.fromJson({ number: 1 })).toMatchObject({ severity: 'day', kind: 'prod', stage: 'open' });
});
