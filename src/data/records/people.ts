/** Who is who on the forge (groups, members, the account, the login) and the pulse of all repositories. */
import { type JsonMap, orNull, JsonRead as R } from '../jsonRead.ts';

/** Rising rights. */
export const roleMembers = ['reader', 'writer', 'maintainer', 'owner'] as const;
export type Role = (typeof roleMembers)[number];

/** One node of the group tree: kind "repo" or "group". */
export interface TreeNode {
  readonly kind: string;
  readonly path: string;
}

export const TreeNode = {
  fromJson(j: JsonMap): TreeNode {
    return { kind: R.str(j, 'kind'), path: R.str(j, 'path') };
  },
  toJson(n: TreeNode): JsonMap {
    return { kind: n.kind, path: n.path };
  },
};

export interface Member {
  readonly account: string;
  readonly role: Role;
  /** Prefixes granted to the member; an agent's include one that contains "/agent/". */
  readonly prefixes: readonly string[];
}

export const Member = {
  fromJson(j: JsonMap): Member {
    return {
      account: R.str(j, 'account'),
      role: R.oneOf(j, 'role', roleMembers, 'reader'),
      prefixes: R.strings(j, 'prefixes'),
    };
  },
  toJson(m: Member): JsonMap {
    return { account: m.account, role: m.role, prefixes: [...m.prefixes] };
  },
  /** The agents' accounts: writers with a prefix that holds "/agent/". */
  isAgent(m: Member): boolean {
    return m.role === 'writer' && m.prefixes.some((p) => p.includes('/agent/'));
  },
};

export interface Me {
  readonly account: string;
  /** The forge's device account, which the application treats as owner of every group. */
  readonly device: boolean;
}

export const Me = {
  fromJson(j: JsonMap): Me {
    return { account: R.str(j, 'account'), device: R.flag(j, 'device') };
  },
  toJson(m: Me): JsonMap {
    return { account: m.account, device: m.device };
  },
};

/** The answer that starts a login: the challenge to send back, and the exact text the device key signs. */
export interface Challenge {
  readonly challenge: string;
  readonly sign: string;
}

export const Challenge = {
  fromJson(j: JsonMap): Challenge {
    return { challenge: R.str(j, 'challenge'), sign: R.str(j, 'sign') };
  },
};

/** The bearer token of the forge session; `exp` is its expiry in seconds since the epoch. */
export interface SessionToken {
  readonly token: string;
  readonly exp: number;
  readonly account: string;
}

export const SessionToken = {
  /** A token is stale from 60 s before its expiry on. */
  fresh(t: SessionToken, now: Date): boolean {
    return Math.floor(now.getTime() / 1000) < t.exp - 60;
  },
};

export interface MrsPulse {
  readonly open: number;
  readonly drafts: number;
  readonly ready: number;
  readonly queued: number;
  /** With failed checks. */
  readonly red: number;
  /** Waiting for review. */
  readonly review: number;
}

export const MrsPulse = {
  fromJson(j: JsonMap): MrsPulse {
    return {
      open: R.integer(j, 'open'),
      drafts: R.integer(j, 'drafts'),
      ready: R.integer(j, 'ready'),
      queued: R.integer(j, 'queued'),
      red: R.integer(j, 'red'),
      review: R.integer(j, 'review'),
    };
  },
  toJson(m: MrsPulse): JsonMap {
    return { open: m.open, drafts: m.drafts, ready: m.ready, queued: m.queued, red: m.red, review: m.review };
  },
};

export interface MainPulse {
  readonly branch: string;
  readonly commit: string;
  /** "pass", "fail" and "running" are acted on; anything else counts as no CI. */
  readonly ci: string;
  /** The operating systems on which it failed. */
  readonly failed: string;
}

export const MainPulse = {
  fromJson(j: JsonMap): MainPulse {
    return {
      branch: R.str(j, 'branch', 'main'),
      commit: R.str(j, 'commit'),
      ci: R.str(j, 'ci', 'none'),
      failed: R.str(j, 'failed'),
    };
  },
  toJson(m: MainPulse): JsonMap {
    return { branch: m.branch, commit: m.commit, ci: m.ci, failed: m.failed };
  },
};

export interface DeployPulse {
  readonly release: number;
  readonly version: string | undefined;
  readonly commit: string;
  /** The pipeline run that deployed. */
  readonly run: number;
  readonly deployedAt: number;
  /** The health after deployment, such as "healthy". */
  readonly verdict: string | undefined;
  readonly status: string;
}

export const DeployPulse = {
  fromJson(j: JsonMap): DeployPulse {
    return {
      release: R.integer(j, 'release'),
      version: R.strOrNull(j, 'version'),
      commit: R.str(j, 'commit'),
      run: R.integer(j, 'run'),
      deployedAt: R.integer(j, 'deployed_at'),
      verdict: R.strOrNull(j, 'verdict'),
      status: R.str(j, 'status', 'ok'),
    };
  },
  toJson(d: DeployPulse): JsonMap {
    return {
      release: d.release,
      version: orNull(d.version),
      commit: d.commit,
      run: d.run,
      deployed_at: d.deployedAt,
      verdict: orNull(d.verdict),
      status: d.status,
    };
  },
};

export interface PipelinePulse {
  /** Runs waiting for an approval. */
  readonly input: number;
  readonly failed: number;
}

export const PipelinePulse = {
  fromJson(j: JsonMap): PipelinePulse {
    return { input: R.integer(j, 'input'), failed: R.integer(j, 'failed') };
  },
  toJson(p: PipelinePulse): JsonMap {
    return { input: p.input, failed: p.failed };
  },
};

export interface ObservePulse {
  readonly burning: boolean;
  readonly page: boolean;
  readonly incidents: number;
  readonly why: string | undefined;
}

export const ObservePulse = {
  fromJson(j: JsonMap): ObservePulse {
    return {
      burning: R.flag(j, 'burning'),
      page: R.flag(j, 'page'),
      incidents: R.integer(j, 'incidents'),
      why: R.strOrNull(j, 'why'),
    };
  },
  toJson(o: ObservePulse): JsonMap {
    return { burning: o.burning, page: o.page, incidents: o.incidents, why: orNull(o.why) };
  },
};

export interface AgentsPulse {
  /** Open merge requests by agents. */
  readonly prs: number;
  readonly sessions: number;
  /** Agent work that needs the user. */
  readonly need: number;
  readonly stuck: number;
}

export const AgentsPulse = {
  fromJson(j: JsonMap): AgentsPulse {
    return {
      prs: R.integer(j, 'prs'),
      sessions: R.integer(j, 'sessions'),
      need: R.integer(j, 'need'),
      stuck: R.integer(j, 'stuck'),
    };
  },
  toJson(a: AgentsPulse): JsonMap {
    return { prs: a.prs, sessions: a.sessions, need: a.need, stuck: a.stuck };
  },
};

export interface RepoPulse {
  readonly repo: string;
  /** The user's role in it, as a `Role` name. */
  readonly role: string;
  readonly defaultBranch: string | undefined;
  readonly mrs: MrsPulse;
  readonly main: MainPulse | undefined;
  readonly deploy: DeployPulse | undefined;
  readonly pipeline: PipelinePulse;
  readonly observe: ObservePulse;
  readonly agents: AgentsPulse;
}

export const RepoPulse = {
  fromJson(j: JsonMap): RepoPulse {
    return {
      repo: R.str(j, 'repo'),
      role: R.str(j, 'role'),
      defaultBranch: R.strOrNull(j, 'default_branch'),
      mrs: R.objOr(j, 'mrs', MrsPulse.fromJson),
      main: R.objOf(j, 'main', MainPulse.fromJson),
      deploy: R.objOf(j, 'deploy', DeployPulse.fromJson),
      pipeline: R.objOr(j, 'pipeline', PipelinePulse.fromJson),
      observe: R.objOr(j, 'observe', ObservePulse.fromJson),
      agents: R.objOr(j, 'agents', AgentsPulse.fromJson),
    };
  },
  toJson(p: RepoPulse): JsonMap {
    return {
      repo: p.repo,
      role: p.role,
      default_branch: orNull(p.defaultBranch),
      mrs: MrsPulse.toJson(p.mrs),
      main: p.main ? MainPulse.toJson(p.main) : null,
      deploy: p.deploy ? DeployPulse.toJson(p.deploy) : null,
      pipeline: PipelinePulse.toJson(p.pipeline),
      observe: ObservePulse.toJson(p.observe),
      agents: AgentsPulse.toJson(p.agents),
    };
  },
};

/** The pulse of all repositories; `partial` when the summary leaves some out. */
export interface ReposPulse {
  readonly repos: readonly RepoPulse[];
  readonly partial: boolean;
  readonly at: number;
}

export const ReposPulse = {
  fromJson(j: JsonMap): ReposPulse {
    return {
      repos: R.list(j, 'repos', RepoPulse.fromJson),
      partial: R.flag(j, 'partial'),
      at: R.integer(j, 'at'),
    };
  },
  toJson(p: ReposPulse): JsonMap {
    return { repos: p.repos.map(RepoPulse.toJson), partial: p.partial, at: p.at };
  },
};
