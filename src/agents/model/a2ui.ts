/**
 * Small declarative cards that an agent sends, and the daemon call a card's button runs.
 * Reading and the preparation of an action's parameters; drawing belongs to the views.
 */

import type { JsonMap } from '../../core/read';
import { cleanCopy, field, isJsonMap, strictList, strictText, strictTextOr, trueFlag } from '../../core/read';
import { trimText } from '../../core/text';

const emptyMap: JsonMap = Object.freeze(Object.create(null) as Record<string, unknown>);

/** A daemon call with parameters, into which the developer's typed answer may be written. */
export class A2uiAction {
  static readonly empty = new A2uiAction('', emptyMap, undefined, '');

  /** The daemon method to call; empty in the empty action. */
  readonly method: string;
  readonly params: JsonMap;
  /** A JSON pointer into `params` where the developer's input goes; none when the button takes no input. */
  readonly path: string | undefined;
  /** Written at `path` when the input is blank. */
  readonly default: string;

  constructor(method: string, params: JsonMap, path: string | undefined, defaultValue: string) {
    this.method = method;
    this.params = params;
    this.path = path;
    this.default = defaultValue;
  }

  static parse(value: unknown): A2uiAction {
    if (!isJsonMap(value)) return A2uiAction.empty;
    const method = field(value, 'method');
    if (typeof method !== 'string') return A2uiAction.empty;
    const params = field(value, 'params');
    const input = field(value, 'input');
    let path: string | undefined;
    let defaultValue = '';
    if (isJsonMap(input)) {
      const inputPath = field(input, 'path');
      const inputDefault = field(input, 'default');
      if (typeof inputPath === 'string') path = inputPath;
      if (typeof inputDefault === 'string') defaultValue = inputDefault;
    }
    return new A2uiAction(method, isJsonMap(params) ? params : emptyMap, path, defaultValue);
  }

  /**
   * The parameters to send for the developer's input: a fresh copy of `params` with the input (or
   * the default, when the input is blank) written at `path`. The copy's objects have no prototype,
   * so an agent's pointer such as "/__proto__/x" writes a plain key and never reaches a prototype.
   * @throws RangeError when `path` is the empty text, which addresses no place to write to.
   */
  paramsWith(input: string): Record<string, unknown> {
    const copy = cleanCopy(JSON.parse(JSON.stringify(this.params))) as Record<string, unknown>;
    if (this.path === undefined) return copy;
    if (this.path.length === 0) throw new RangeError('некуда записать ответ: пустой путь ввода');
    // A pointer is "/" and a segment, again and again: text before the first "/" has no segment to name.
    if (!this.path.startsWith('/')) throw new RangeError('некуда записать ответ: путь ввода не с «/»');
    const segments = this.path
      .split('/')
      .slice(1)
      .map((segment) => segment.replaceAll('~1', '/').replaceAll('~0', '~'));
    let node = copy;
    for (const segment of segments.slice(0, -1)) {
      const next = Object.hasOwn(node, segment) ? node[segment] : undefined;
      if (isJsonMap(next)) {
        node = next as Record<string, unknown>;
      } else {
        const made: Record<string, unknown> = Object.create(null);
        node[segment] = made;
        node = made;
      }
    }
    const last = segments.at(-1) ?? '';
    node[last] = trimText(input).length > 0 ? input : this.default;
    return copy;
  }
}

/** A button of a card. */
export class A2uiButton {
  constructor(
    readonly label: string,
    /** An explanation the view shows with the label. */
    readonly note: string | undefined,
    /** A destructive action. */
    readonly danger: boolean,
    readonly action: A2uiAction,
  ) {}

  /**
   * A value that is not an object reads as an empty one.
   * @throws TypeError when "label" or "note" is present and not a text.
   */
  static parse(value: unknown): A2uiButton {
    const map: JsonMap = isJsonMap(value) ? value : emptyMap;
    return new A2uiButton(
      strictText(map, 'label'),
      strictTextOr(map, 'note'),
      trueFlag(field(map, 'danger')),
      A2uiAction.parse(field(map, 'action')),
    );
  }
}

/** A node of a card. */
export abstract class A2ui {
  /** The JSON "component" this node was read as; "unknown" for any other. */
  abstract readonly component: string;

  /**
   * Reads a node; a value that is not an object gives an empty unknown node.
   * @throws TypeError when a strict key of the node or of a node below it has the wrong type.
   */
  static parse(value: unknown): A2ui {
    return parseNode(value, 0);
  }
}

/** Deeper nodes read as empty unknown ones, so that a hostile card cannot exhaust the stack. */
const maxDepth = 64;

function parseNode(value: unknown, depth: number): A2ui {
  if (!isJsonMap(value) || depth >= maxDepth) return new A2uiUnknown('');
  const nodes = (map: JsonMap, key: string): A2ui[] =>
    strictList(map, key).map((item) => parseNode(item, depth + 1));
  switch (field(value, 'component')) {
    case 'text':
      return new A2uiText(strictText(value, 'text'), strictTextOr(value, 'tone'));
    case 'code':
      return new A2uiCode(strictText(value, 'text'));
    case 'column':
      return new A2uiColumn(nodes(value, 'children'));
    case 'row':
      return new A2uiRow(nodes(value, 'children'));
    case 'card':
      return new A2uiCard(strictText(value, 'title'), nodes(value, 'children'));
    case 'button':
      return new A2uiButtonView(A2uiButton.parse(value));
    case 'decision':
      return new A2uiDecision(
        strictText(value, 'title'),
        nodes(value, 'detail'),
        strictList(value, 'options').map((item) => A2uiButton.parse(item)),
      );
    case 'plan': {
      const steps = strictList(value, 'steps')
        .filter(isJsonMap)
        .map((step) => ({ status: strictText(step, 'status', 'todo'), text: strictText(step, 'text') }));
      const edit = field(value, 'edit');
      return new A2uiPlan(steps, edit === undefined || edit === null ? undefined : A2uiButton.parse(edit));
    }
    default:
      return new A2uiUnknown(strictTextOr(value, 'text') ?? strictTextOr(value, 'title') ?? '');
  }
}

/** A text; the view knows the tones "dim", "good", "bad" and "warn". */
export class A2uiText extends A2ui {
  readonly component = 'text';

  constructor(
    readonly text: string,
    readonly tone: string | undefined,
  ) {
    super();
  }
}

export class A2uiCode extends A2ui {
  readonly component = 'code';

  constructor(readonly text: string) {
    super();
  }
}

export class A2uiColumn extends A2ui {
  readonly component = 'column';

  constructor(readonly children: readonly A2ui[]) {
    super();
  }
}

export class A2uiRow extends A2ui {
  readonly component = 'row';

  constructor(readonly children: readonly A2ui[]) {
    super();
  }
}

export class A2uiCard extends A2ui {
  readonly component = 'card';

  constructor(
    readonly title: string,
    readonly children: readonly A2ui[],
  ) {
    super();
  }
}

export class A2uiButtonView extends A2ui {
  readonly component = 'button';

  constructor(readonly button: A2uiButton) {
    super();
  }
}

export class A2uiDecision extends A2ui {
  readonly component = 'decision';

  constructor(
    readonly title: string,
    readonly detail: readonly A2ui[],
    readonly options: readonly A2uiButton[],
  ) {
    super();
  }
}

/** One step of a plan; the view knows "done", "doing", "failed" and "skipped", anything else is still to do. */
export interface A2uiPlanStep {
  readonly status: string;
  readonly text: string;
}

export class A2uiPlan extends A2ui {
  readonly component = 'plan';

  constructor(
    readonly steps: readonly A2uiPlanStep[],
    readonly edit: A2uiButton | undefined,
  ) {
    super();
  }
}

/** A component this phone does not know; it shows its text or title. */
export class A2uiUnknown extends A2ui {
  readonly component = 'unknown';

  constructor(readonly text: string) {
    super();
  }
}

/** A card an agent sent. */
export class A2uiSurface {
  constructor(
    readonly id: string,
    readonly root: A2ui,
  ) {}

  /**
   * The surface, or none when the value is not an object or its "root" is not an object.
   * @throws TypeError when a strict key of the surface or of one of its nodes has the wrong type.
   */
  static parse(value: unknown): A2uiSurface | undefined {
    if (!isJsonMap(value)) return undefined;
    const root = field(value, 'root');
    if (!isJsonMap(root)) return undefined;
    return new A2uiSurface(strictText(value, 'id'), A2ui.parse(root));
  }
}

/** `A2uiSurface.parse`, with a malformed card read as no card, so the item or request it came with still shows. */
export function surfaceOrNone(value: unknown): A2uiSurface | undefined {
  try {
    return A2uiSurface.parse(value);
  } catch (error) {
    if (error instanceof TypeError) return undefined;
    throw error;
  }
}
