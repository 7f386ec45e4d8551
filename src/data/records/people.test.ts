/*
 * Checks how the records for members, session tokens and repository pulses read sparse or odd
 * JSON. Most cases pass a small object to a `fromJson` and compare the defaults and derived
 * answers; the token case builds its record by hand.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../jsonRead.ts';
import { DeployPulse, MainPulse, Member, RepoPulse, SessionToken } from './people.ts';

describe('Member', () => {
  it.each<[string, JsonMap, string, boolean]>([
    ['"Owner"', { role: 'Owner' }, 'reader', false],
    ['no role', {}, 'reader', false],
    [
      'a writer with "/agent/" inside a prefix',
      { role: 'writer', prefixes: ['team/agent/x'] },
      'writer',
      true,
    ],
    [
      'a maintainer with the same prefix',
      { role: 'maintainer', prefixes: ['team/agent/x'] },
      'maintainer',
      false,
    ],
    ['a writer whose prefix begins "agent/"', { role: 'writer', prefixes: ['agent/x'] }, 'writer', false],
  ])('%s', (_name, json, role, agent) => {
    const m = Member.fromJson(json);
    // "Owner" differs from the role "owner" only in case, yet it falls back to the lowest right,
    // so a misspelt role never grants more.
    expect([m.role, Member.isAgent(m)]).toEqual([role, agent]);
  });
});

// Time is floored to whole seconds: 939,999 ms gives 939, below 1000 - 60 = 940, while 940,000 ms
// gives 940 and the strict comparison fails.
it.each([
  [939_999, true],
  [940_000, false],
])('a token expiring at 1000 s, at %i ms, is fresh: %s', (ms, fresh) => {
  expect(SessionToken.fresh({ token: 't', exp: 1000, account: 'a' }, new Date(ms))).toBe(fresh);
});

describe('pulse', () => {
  it('a repository without parts has zero counts and no main-branch state', () => {
    const p = RepoPulse.fromJson({ repo: 'a/b' });
    expect([p.mrs.open, p.pipeline.failed, p.observe.incidents, p.agents.stuck, p.main]).toEqual([
      0,
      0,
      0,
      0,
      undefined,
    ]);
  });

  it('defaults: branch "main" with CI "none", a deployment with status "ok"', () => {
    expect(MainPulse.fromJson({})).toMatchObject({ branch: 'main', ci: 'none' });
    expect(DeployPulse.fromJson({}).status).toBe('ok');
  });
});
