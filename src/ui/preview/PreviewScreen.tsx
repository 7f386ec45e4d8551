import './preview.css';
import { useState } from 'react';
import { roomProvider } from '../../agents/state/roomProviders';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { NestedBar } from '../kit/Bars';
import { Segments } from '../kit/Chips';
import { BottomActions, FeskButton } from '../kit/FeskButton';
import { IconBtn } from '../kit/ForgeButton';
import { registerScreen } from '../nav/routes';
import { useSelect } from '../providerScope';
import { NeedsNewerVexod } from '../widgets/NeedsNewerVexod';
import { addressLine, type PreviewSource, previewLooks, previewSources } from './previewModel';

const addressGlyphs: Record<PreviewSource, number> = { web: 0xe288, simulator: 0xe1e0 };
const frameGlyphs: Record<PreviewSource, number> = { web: 0xe0f4, simulator: 0xe1e0 };

/**
 * The place for a preview of what a session builds. The daemon offers no preview yet, so the screen
 * makes no call: it draws the chosen source's frame with a placeholder and says which methods it waits
 * for; its buttons have nothing to do until then.
 */
export function PreviewScreen({ id, initialSource = 'web' }: { id: string; initialSource?: PreviewSource }) {
  const session = useSelect(roomProvider, (s) => s.session(id));
  // Not kept: each opening starts at the web source (another start is for the gallery).
  const [source, setSource] = useState<PreviewSource>(initialSource);
  const look = previewLooks[source];
  return (
    <main className="fk-preview">
      <NestedBar
        line
        title={<h1 className="fk-preview-title">Превью</h1>}
        subtitle={session && <span className="fk-preview-subtitle">{session.name}</span>}
        actions={[<IconBtn key="reload" icon={0xe094} size={20} label="Обновить" />]}
      />
      <div className="fk-preview-source">
        <Segments options={previewSources} value={source} onChanged={setSource} />
      </div>
      {/* Focusable, so that a keyboard can scroll it when the frame does not fit. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <section className="fk-preview-body" aria-label="Превью" tabIndex={0}>
        <div className="fk-preview-address">
          <Icon cp={addressGlyphs[source]} size={16} color={cv.mu} />
          <span className="fk-preview-address-text">{addressLine(source, session)}</span>
        </div>
        <div className="fk-preview-frame" data-source={source}>
          <Icon cp={frameGlyphs[source]} size={32} color={cv.mu} />
          <span className="fk-preview-frame-text">{look.frame}</span>
        </div>
        <NeedsNewerVexod feature={look.feature} methods={look.methods} />
      </section>
      <BottomActions flexes={[10, 13]}>
        {[
          <FeskButton key="mark" label="Пометить" icon={0xe3b4} kind="secondary" height={52} expand />,
          <FeskButton key="agent" label="Агенту с экраном" icon={0xe762} kind="primary" height={52} expand />,
        ]}
      </BottomActions>
    </main>
  );
}

registerScreen('/session/preview', ({ id }) => <PreviewScreen key={id} id={id} />);
