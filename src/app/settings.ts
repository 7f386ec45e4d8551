/**
 * The application's own settings: one immutable record, read from the preferences once and changed
 * only through the notifier, which starts the write of the one key concerned and publishes at once.
 */
import { RecordOf } from '../core/record';
import { Notifier, notifierProvider, type Ref } from '../core/state/container';
import type { Preferences } from '../native/preferences';
import { demoModeProvider, prefsProvider } from '../native/rootInjections';
import { storedKeys } from '../native/storedKeys';
import { activeTelemetry } from '../telemetry/active';
import { DiagnosticsMode } from '../telemetry/records';

export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

export const settingKeys = {
  diagnostics: storedKeys.diagnostics.key,
  ongoing: storedKeys.ongoing.key,
  theme: storedKeys.theme.key,
  demoScenario: storedKeys.demoScenario.key,
  onboardCase: storedKeys.onboardCase.key,
  favorites: storedKeys.favorites.key,
  swipeHintSeen: storedKeys.swipeHintSeen.key,
  viewed: storedKeys.viewed.key,
} as const;

export const defaultFavorites: readonly string[] = ['tarvik/lumra/orbline', 'tarvik/infra/observe'];
export const viewedLimit = 500;

export interface AppSettingsFields {
  diagnostics: DiagnosticsMode;
  ongoing: boolean;
  theme: ThemeMode;
  demo: boolean;
  /** The demo forge's scenario by name; the demo knows its names, production none. */
  demoScenario: string;
  onboardCase: string;
  favorites: ReadonlySet<string>;
  swipeHintSeen: boolean;
  viewed: ReadonlySet<string>;
}

export class AppSettings extends RecordOf<AppSettingsFields>() {
  copyWith(changes: Partial<Omit<AppSettingsFields, 'demo' | 'demoScenario'>>): AppSettings {
    return new AppSettings({ ...this, ...changes });
  }

  /** The settings stored in `prefs`; anything absent, mistyped or unknown takes its default. */
  static read(prefs: Preferences, demo: boolean): AppSettings {
    const name = <T extends string>(key: string, members: readonly T[], fallback: T): T =>
      members.find((m) => m === prefs.getString(key)) ?? fallback;
    return new AppSettings({
      diagnostics: DiagnosticsMode.fromName(prefs.getString(settingKeys.diagnostics)),
      ongoing: prefs.getBool(settingKeys.ongoing) ?? true,
      theme: name(settingKeys.theme, themeModes, 'system'),
      demo,
      demoScenario: prefs.getString(settingKeys.demoScenario) ?? 'normal',
      onboardCase: prefs.getString(settingKeys.onboardCase) ?? 'normal',
      favorites: new Set(prefs.getStringList(settingKeys.favorites) ?? defaultFavorites),
      swipeHintSeen: prefs.getBool(settingKeys.swipeHintSeen) ?? false,
      viewed: new Set(prefs.getStringList(settingKeys.viewed) ?? []),
    });
  }
}

/** A preference write is started and never awaited: the published state does not wait for the disk. */
function started(write: Promise<void>): void {
  void write.catch(() => {});
}

export class SettingsNotifier extends Notifier<AppSettings> {
  private prefs!: Preferences;

  build(ref: Ref): AppSettings {
    this.prefs = ref.watch(prefsProvider);
    return AppSettings.read(this.prefs, ref.watch(demoModeProvider));
  }

  setTheme(theme: ThemeMode): void {
    started(this.prefs.setString(settingKeys.theme, theme));
    this.state = this.state.copyWith({ theme });
  }

  setDiagnostics(diagnostics: DiagnosticsMode): void {
    started(this.prefs.setString(settingKeys.diagnostics, diagnostics));
    const telemetry = activeTelemetry();
    if (telemetry) telemetry.mode = diagnostics;
    this.state = this.state.copyWith({ diagnostics });
  }

  setOngoing(ongoing: boolean): void {
    started(this.prefs.setBool(settingKeys.ongoing, ongoing));
    this.state = this.state.copyWith({ ongoing });
  }

  toggleFavorite(path: string): void {
    const favorites = new Set(this.state.favorites);
    if (!favorites.delete(path)) favorites.add(path);
    started(this.prefs.setStringList(settingKeys.favorites, [...favorites]));
    this.state = this.state.copyWith({ favorites });
  }

  seenSwipeHint(): void {
    if (this.state.swipeHintSeen) return;
    started(this.prefs.setBool(settingKeys.swipeHintSeen, true));
    this.state = this.state.copyWith({ swipeHintSeen: true });
  }

  /** Adds a viewed key (one already there keeps its place); only the 500 newest are kept. */
  setViewed(key: string): void {
    const viewed = new Set(this.state.viewed);
    viewed.add(key);
    for (const oldest of viewed) {
      if (viewed.size <= viewedLimit) break;
      viewed.delete(oldest);
    }
    started(this.prefs.setStringList(settingKeys.viewed, [...viewed]));
    this.state = this.state.copyWith({ viewed });
  }

  /** The demo forge's behaviour; only the demo build offers it (to journeys, through its hook). */
  setDemoScenario(demoScenario: string): void {
    started(this.prefs.setString(settingKeys.demoScenario, demoScenario));
    this.state = new AppSettings({ ...this.state, demoScenario });
  }

  setOnboardCase(): void {
    started(this.prefs.setString(settingKeys.onboardCase, 'normal'));
    this.state = this.state.copyWith({ onboardCase: 'normal' });
  }
}

export const settingsProvider = notifierProvider<SettingsNotifier, AppSettings>(
  () => new SettingsNotifier(),
  {
    name: 'settingsProvider',
  },
);
