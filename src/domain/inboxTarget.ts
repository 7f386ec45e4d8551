/**
 * Where an inbox row, a notification or a banner leads. Targets travel as JSON: in the response cache
 * and inside notification payloads that come back from the platform, possibly into the service worker,
 * so every kind has a JSON form whose member "t" names it. Pure: no React, no storage.
 */
import { isJsonMap } from '../core/read.ts';
import { type JsonMap, JsonRead as R } from '../data/jsonRead.ts';
import { InboxReadError } from './inbox/readError.ts';
import { PrTab, prTabs } from './prTab.ts';

/** A place to open; `t` is the kind's name in the JSON form. */
export abstract class InboxTarget {
  abstract readonly t: 'pr' | 'run' | 'repo' | 'observe' | 'session' | 'none';

  abstract toJson(): Record<string, unknown>;

  abstract equals(other: InboxTarget): boolean;

  /**
   * Reads a target by its "t"; an unknown or missing "t", or a value that is not an object, leads nowhere.
   * Other members are read tolerantly (missing or mistyped: "" and 0).
   * @throws InboxReadError when a merge-request target's "tab" is a text that names no tab: the whole
   *   record that holds it is unreadable, as the caller reports.
   */
  static fromJson(json: JsonMap): InboxTarget {
    if (!isJsonMap(json)) return NoTarget.instance;
    switch (R.str(json, 't')) {
      case 'pr':
        return new PrTarget(
          R.str(json, 'repo'),
          R.integer(json, 'n'),
          readTab(json),
          R.strOrNull(json, 'check'),
        );
      case 'run':
        return new RunTarget(R.str(json, 'repo'), R.integer(json, 'run'));
      case 'repo':
        return new RepoTarget(R.str(json, 'repo'));
      case 'observe':
        return new ObserveTarget(R.str(json, 'repo'), R.flag(json, 'errors'));
      case 'session':
        return new SessionTarget(R.str(json, 'session'));
      default:
        return NoTarget.instance;
    }
  }
}

function readTab(json: JsonMap): PrTab {
  const name = R.strOrNull(json, 'tab');
  if (name === undefined) return PrTab.overview;
  const tab = prTabs.find((member) => member === name);
  if (tab === undefined) throw new InboxReadError(`"tab": нет вкладки ${JSON.stringify(name)}`);
  return tab;
}

/** A merge request, opened at a tab and, when `check` is set, at that check's log. */
export class PrTarget extends InboxTarget {
  readonly t = 'pr';

  constructor(
    readonly repo: string,
    readonly n: number,
    readonly tab: PrTab = PrTab.overview,
    readonly check?: string,
  ) {
    super();
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { t: 'pr', repo: this.repo, n: this.n, tab: this.tab };
    if (this.check !== undefined) json.check = this.check;
    return json;
  }

  equals(other: InboxTarget): boolean {
    return (
      other instanceof PrTarget &&
      other.repo === this.repo &&
      other.n === this.n &&
      other.tab === this.tab &&
      other.check === this.check
    );
  }
}

/** A pipeline run. */
export class RunTarget extends InboxTarget {
  readonly t = 'run';

  constructor(
    readonly repo: string,
    readonly run: number,
  ) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { t: 'run', repo: this.repo, run: this.run };
  }

  equals(other: InboxTarget): boolean {
    return other instanceof RunTarget && other.repo === this.repo && other.run === this.run;
  }
}

/** A repository. */
export class RepoTarget extends InboxTarget {
  readonly t = 'repo';

  constructor(readonly repo: string) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { t: 'repo', repo: this.repo };
  }

  equals(other: InboxTarget): boolean {
    return other instanceof RepoTarget && other.repo === this.repo;
  }
}

/** The observability screens of a repository; `errors` opens the errors view. */
export class ObserveTarget extends InboxTarget {
  readonly t = 'observe';

  constructor(
    readonly repo: string,
    readonly errors = false,
  ) {
    super();
  }

  /**
   * The target of an observability link such as "/g/r/-/observe?view=errors": the repository is the path
   * before "/-/observe", else `repo`. Relative links resolve against a fixed base; a link that does not
   * parse even so gives `repo` without the errors view.
   */
  static href(repo: string, link: string): ObserveTarget {
    let url: URL;
    try {
      url = new URL(link, 'https://link.invalid/');
    } catch {
      return new ObserveTarget(repo);
    }
    const suffix = '/-/observe';
    const path = url.pathname;
    const own = path.length > 11 && path.endsWith(suffix) ? path.slice(1, -suffix.length) : repo;
    return new ObserveTarget(own, url.searchParams.get('view') === 'errors');
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { t: 'observe', repo: this.repo };
    if (this.errors) json.errors = true;
    return json;
  }

  equals(other: InboxTarget): boolean {
    return other instanceof ObserveTarget && other.repo === this.repo && other.errors === this.errors;
  }
}

/** An agent session, by id. */
export class SessionTarget extends InboxTarget {
  readonly t = 'session';

  constructor(readonly session: string) {
    super();
  }

  toJson(): Record<string, unknown> {
    return { t: 'session', session: this.session };
  }

  equals(other: InboxTarget): boolean {
    return other instanceof SessionTarget && other.session === this.session;
  }
}

/** Leads nowhere; there is one instance. */
export class NoTarget extends InboxTarget {
  static readonly instance = new NoTarget();

  readonly t = 'none';

  private constructor() {
    super();
  }

  toJson(): Record<string, unknown> {
    return { t: 'none' };
  }

  equals(other: InboxTarget): boolean {
    return other instanceof NoTarget;
  }
}
