/*
 * Feeds the rules list and the rule sheet with fixed sample data for two gallery pages. The list
 * page combines one map and one room to show an answered, an outdated and a failed Mac, then the
 * two empty texts. The sheet page renders RuleSheetBody directly, once editable and once read
 * only, with actions bound to the gallery's container.
 */
import '../gallery/gallery.css';
import { type Vexo, VexoFailed, VexoOk, VexoOutdated } from '../../agents/model/features';
import { Standing, StandingState } from '../../agents/relay/enrolment';
import { RelayHost } from '../../agents/relay/relayClient';
import { RoomState } from '../../agents/state/roomState';
import { AgentRule, type RulesMap } from '../../agents/state/rulesState';
import type { GalleryPage } from '../gallery/galleryPage';
import { container } from '../gallery/galleryServices';
import { Specimen } from '../gallery/Specimen';
import { RuleSheetBody, RulesList, ruleActions } from './RulesScreen';

/**
 * The spread comes last, so a sample that names its own tool replaces 'Bash'.
 */
const rule = (json: Record<string, unknown>, host = 'vexod-mbp') =>
  AgentRule.fromJson({ id: `${json.tool}-${json.pattern}`, tool: 'Bash', ...json }, host) as AgentRule;
const orbline = '/Users/ovrel/dev/orbline';

/**
 * The samples vary mode, scope, source and hits. The last one has an empty pattern and no hits, so
 * its card reads "любой вызов" and "—".
 */
const rules = [
  rule({ pattern: '~/.ssh/**', tool: 'Read', action: 'deny', scope: 'all', hits: 1 }),
  rule({ pattern: 'rm -rf *', action: 'ask', scope: 'session', sessionId: 's-gone', hits: 3 }),
  rule({ pattern: 'cargo test *', action: 'allow', scope: 'all', hits: 214 }),
  rule({
    pattern: 'crates/**',
    tool: 'Edit',
    scope: 'project',
    project: orbline,
    hits: 88,
    source: 'settings',
  }),
  rule({ pattern: 'git push origin *', auth: 'biometric', scope: 'all', hits: 11 }),
  rule({ pattern: '', tool: 'WebFetch', scope: 'project', project: orbline, hits: 0 }),
];
/**
 * More than one host, so RulesList puts the Mac's name on the cards.
 */
const hosts = [
  new RelayHost('vexod-mbp', 'MacBook Pro', true),
  new RelayHost('vexod-studio', 'Mac Studio', true),
  new RelayHost('vexod-pro', 'Mac Pro', true),
];
const room = new RoomState({
  hosts,
  standing: new Map([['vexod-mbp', new Standing(StandingState.added, 'k', 'control')]]),
});
const map: RulesMap = new Map<string, Vexo<readonly AgentRule[]>>([
  ['vexod-mbp', new VexoOk(rules)],
  ['vexod-studio', new VexoOutdated('rules/list')],
  ['vexod-pro', new VexoFailed('отброшено: unknown device')],
]);
/**
 * Carries both a session and a project, so the sheet offers all three scopes; the 'settings'
 * source adds the note about the project's settings file.
 */
const sessionRule = rule({
  pattern: 'npm run *',
  action: 'allow',
  scope: 'session',
  sessionId: 's1',
  project: orbline,
  source: 'settings',
});

/**
 * Takes canControl as a prop instead of reading the room's standing, so both forms can be shown
 * for the same Mac. Its close does nothing, which keeps the specimen in place.
 */
function Sheet({ target, canControl }: { target: AgentRule; canControl: boolean }) {
  return (
    <div className="fk-specimen-wide">
      <RuleSheetBody
        rule={target}
        canControl={canControl}
        actions={ruleActions(container, target.host)}
        close={() => {}}
      />
    </div>
  );
}

export const gallery: readonly GalleryPage[] = [
  {
    id: 'rules',
    title: 'Правила для агентов: список',
    // The two empty cases differ: a map without entries reads "Нет Mac на связи", while a Mac that
    // answered with no rules reads "Правил пока нет".
    render: () => (
      <div>
        <Specimen title="Три Mac: правила, старый vexod, ошибка">
          <RulesList map={map} room={room} onOpen={() => {}} />
        </Specimen>
        <Specimen title="Пусто">
          <RulesList map={new Map()} room={room} onOpen={() => {}} />
          <RulesList
            map={new Map([['vexod-mbp', new VexoOk<readonly AgentRule[]>([])]])}
            room={room}
            onOpen={() => {}}
          />
        </Specimen>
      </div>
    ),
  },
  {
    id: 'rule-sheet',
    title: 'Правила для агентов: лист правила',
    render: () => (
      <div>
        <Specimen title="Сессия, проект и настройки Claude Code">
          <Sheet target={sessionRule} canControl />
        </Specimen>
        <Specimen title="Только просмотр">
          <Sheet target={rules[0]!} canControl={false} />
        </Specimen>
      </div>
    ),
  },
];
