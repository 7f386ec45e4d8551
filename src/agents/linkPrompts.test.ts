/*
 * Checks the builders that turn merge requests, failed jobs and pipeline runs into Russian prompt
 * lines. Small helpers fill a default wire record, let a test override keys, and pass it through
 * the record's own `fromJson`, so the builders receive parsed records instead of hand-made
 * objects. Most expectations compare exact lines or indexes, because the order of lines is part of
 * what the agent reads. Expected addresses are built from `forgeHost`, so they follow the
 * configured host.
 */
import { describe, expect, it } from 'vitest';
import { forgeHost } from '../data/forgeEndpoint';
import { CiError } from '../data/records/ci';
import { MergeRequestDetail } from '../data/records/mergeRequest';
import { PipelineRun } from '../data/records/pipeline';
import { DiffFile } from '../data/records/repo';
import {
  contextPrompt,
  diffDigest,
  jobContext,
  logDigest,
  pipelineContext,
  pipelineUrl,
  prContext,
  prUrl,
  tailOf,
} from './linkPrompts';

// The forge's own records, read from their wire form, so the builders see exactly what the forge client gives.
const file = (path: string, json: Record<string, unknown> = {}): DiffFile =>
  DiffFile.fromJson({
    path,
    additions: 1,
    deletions: 2,
    hunks: [{ old_start: 3, new_start: 4, lines: [{ kind: '+', text: 'added' }] }],
    ...json,
  });

/**
 * The spread comes last, so a test's keys replace the defaults. Without overrides there are no
 * checks and no agent task, which is the bare case below.
 */
const detail = (json: Record<string, unknown> = {}): MergeRequestDetail =>
  MergeRequestDetail.fromJson({
    number: 42,
    title: 'Fix login',
    source: 'agent/fix',
    target: 'main',
    ...json,
  });

describe('contextPrompt and addresses', () => {
  const context = { title: 'PR !1 «x»', url: prUrl('t/app', 1), lines: ['one'] };

  it('puts the text and an empty line before the header', () => {
    expect(contextPrompt('  look at this  ', context)).toBe(
      `look at this\n\nКонтекст из ${forgeHost} — PR !1 «x»: https://${forgeHost}/t/app/-/merge_requests/1\none`,
    );
  });

  // With no text the joined prompt begins with two line breaks, and the outer trim must remove
  // them for the header to come first.
  it('starts with the header for an empty text', () => {
    expect(contextPrompt('', context).startsWith(`Контекст из ${forgeHost}`)).toBe(true);
    expect(pipelineUrl('t/app', 7)).toBe(`https://${forgeHost}/t/app/-/pipelines/7`);
  });
});

describe('prContext and diffDigest', () => {
  // The file heading stays even for zero files, while the diff heading and its fence disappear
  // because the diff text is empty.
  it('gives a bare merge request its branch line and an empty file list', () => {
    expect(prContext('t/app', detail(), [])).toEqual({
      title: 'PR !42 «Fix login»',
      url: prUrl('t/app', 42),
      lines: ['Ветка agent/fix → main', 'Файлы (0):'],
    });
  });

  it('names failed checks and the agent task', () => {
    const lines = prContext(
      't/app',
      detail({
        checks: [
          { name: 'test.linux', status: 'fail' },
          { name: 'lint.linux', status: 'pass' },
          { name: 'test.macos', status: 'fail' },
        ],
        agent: { session: 's1', task: 'fix the login' },
      }),
      [],
    ).lines;
    // Index 0 is the branch line, so the slice takes the two optional lines. The passing check is
    // left out and the failed ones keep their order.
    expect(lines.slice(1, 3)).toEqual([
      'Упало: test.linux, test.macos — лог: git orbline ci log',
      'Задача: fix the login',
    ]);
  });

  // One generated, one binary and 39 plain files make 41. Index 0 is the heading, 1 to 40 are
  // files, 41 counts the rest and the diff starts at 42. The 39 short diffs fit both tail limits,
  // so f0.ts is still first in the block.
  it('lists 40 of 41 files, and leaves binary and generated files out of the diff', () => {
    const files = [
      file('gen.ts', { generated: true }),
      file('img.png', { binary: true }),
      ...Array.from({ length: 39 }, (_, i) => file(`f${i}.ts`)),
    ];
    const lines = diffDigest(files);
    expect(lines.slice(0, 3)).toEqual(['Файлы (41):', 'gen.ts +1 −2 (сгенерирован)', 'img.png +1 −2']);
    expect(lines[41]).toBe('… и ещё 1');
    expect(lines.slice(42, 45)).toEqual([
      'Дифф (хвост):',
      '```diff',
      expect.stringMatching(/^--- f0\.ts\n@@ -3 \+4 @@\n\+added/),
    ]);
    expect(lines.join('\n')).not.toContain('--- gen.ts');
    expect(lines.at(-1)).toBe('```');
  });

  it('keeps the last 400 lines of a long diff', () => {
    // The file and hunk headers plus 499 lines make 501, so the tail drops the first 101: both
    // headers and l0 to l98. At about 2400 characters the result stays below the character limit,
    // so only the line limit acts here.
    const lines = Array.from({ length: 499 }, (_, i) => ({ kind: ' ', text: `l${i}` }));
    const [, , , , fenced] = diffDigest([file('a', { hunks: [{ old_start: 1, new_start: 1, lines }] })]);
    expect(fenced?.split('\n')).toHaveLength(400);
    expect(fenced?.startsWith(' l99\n')).toBe(true);
  });
});

describe('logDigest, tailOf and the fence', () => {
  // There are eight errors, so three of the five "more" entries are dropped. The cases cover a
  // file with a line, a file alone and no file.
  it('lists at most five errors with their files', () => {
    const errors = [
      { text: 'boom', file: 'src/a.rs', file_line: 3 },
      { text: 'bad', file: 'src/b.rs' },
      { text: 'plain' },
      ...Array.from({ length: 5 }, () => ({ text: 'more' })),
    ].map(CiError.fromJson);
    expect(logDigest('', errors)).toEqual([
      'Ошибки:',
      '- src/a.rs:3: boom',
      '- src/b.rs: bad',
      '- plain',
      '- more',
      '- more',
    ]);
  });

  it('gives no lines for a blank log without errors', () => {
    expect(logDigest(' \n ', [])).toEqual([]);
  });

  // Replacement works on whole triples, so a run of four leaves one real backquote, too short to
  // close the block.
  it('fences a log whose own backquotes cannot close the block', () => {
    expect(logDigest('a ``` b ````', [])).toEqual(['Лог (хвост):', '```', 'a ˋˋˋ b ˋˋˋ`', '```']);
  });

  it('starts a tail longer than 4000 characters with an ellipsis', () => {
    // 80 lines of 60 characters and 79 line breaks make 4879 characters, which are cut to 4000
    // plus the ellipsis. The trailing blanks go first, or they would use up part of the tail.
    const tail = tailOf(`${Array.from({ length: 80 }, () => 'x'.repeat(60)).join('\n')}\n\n  `, 80);
    expect([tail.length, tail.startsWith('…'), tail.endsWith('x')]).toEqual([4001, true, true]);
    expect(tailOf('a\nb\nc\n', 2)).toBe('b\nc');
  });
});

describe('jobContext and pipelineContext', () => {
  it('describes a failed job with its short commit', () => {
    const context = jobContext('t/app', 42, 'agent/fix', 'test.linux', '0123456789abcdef', 'log line', []);
    expect(context.title).toBe('задание test.linux в PR !42');
    expect(context.lines.slice(0, 2)).toEqual([
      'Задание test.linux на 0123456789ab (ветка agent/fix) упало',
      'Лог (хвост):',
    ]);
  });

  // The default run has no branch, so the ref is shown unless a test supplies one.
  const run = (json: Record<string, unknown> = {}): PipelineRun =>
    PipelineRun.fromJson({
      number: 228,
      ref: 'refs/heads/main',
      commit: 'a41f9c2',
      status: 'failure',
      stages: [
        { name: 'build', status: 'failure' },
        { name: 'deploy', status: 'waiting' },
      ],
      ...json,
    });

  // The waiting deploy stage is expected, not the failed build before it. A job without log or
  // errors still gets its heading, and a run without stages gets no stage line.
  it('shows the ref of a run without branch and its blocking stage', () => {
    const context = pipelineContext('t/app', run(), { job: 'deploy-server' });
    expect(context).toEqual({
      title: 'конвейер #228',
      url: pipelineUrl('t/app', 228),
      lines: [
        'Ветка refs/heads/main, коммит a41f9c2, статус failure',
        'Стадия deploy: waiting',
        'Задание deploy-server:',
      ],
    });
    expect(pipelineContext('t/app', run({ branch: 'main', stages: [] })).lines).toEqual([
      'Ветка main, коммит a41f9c2, статус failure',
    ]);
  });
});
