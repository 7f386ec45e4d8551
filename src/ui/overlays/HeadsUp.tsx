/*
 * Shows a push as one large button that takes both a tap and a vertical drag. The two handlers
 * share the swiped flag: the drag sets it, and the click that the browser may send after the drag
 * reads it.
 */
import { useDrag } from '@use-gesture/react';
import { useRef } from 'react';
import type { PushNote } from '../../push/notes';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { Nav } from '../nav/nav';
import { AppIcon } from '../widgets/AppIcon';

/** The heads-up banner of a push shown while the app is open: a tap opens its target, a swipe up hides it. */
export function HeadsUp({ note, onHide }: { note: PushNote; onHide: () => void }) {
  // A ref and not state, because the click handler must see the new value at once, without a
  // render in between.
  const swiped = useRef(false);
  const bind = useDrag(
    ({ first, last, movement: [, my], velocity: [, vy], direction: [, dy] }) => {
      // Each new drag starts clean, or it would inherit the mark of the one before.
      if (first) swiped.current = false;
      // Movement counts in both directions: a pull of 20 px downwards does not hide the banner,
      // but it does not open the target either.
      if (Math.abs(my) > 8) swiped.current = true;
      // Upwards is negative y. Only the direction and speed at release count, so a finger that has
      // stopped or turned back down leaves the banner in place.
      if (last && dy < 0 && vy > 0) onHide();
    },
    { axis: 'y', filterTaps: true },
  );
  return (
    <button
      type="button"
      className="fk-btn fk-heads-up"
      aria-label={`Уведомление: ${note.title}`}
      {...bind()}
      onClick={() => {
        if (swiped.current) return;
        // The banner is dismissed first, so it does not stay over the screen that the push opens.
        onHide();
        Nav.fromPush(note.target);
      }}
    >
      <AppIcon size={34} radius={10} />
      <span className="fk-heads-up-body">
        <span className="fk-heads-up-head">
          <span>Феск</span>
          <span>·</span>
          <span>сейчас</span>
          {note.quiet && (
            <span className="fk-heads-up-quiet">
              <Icon cp={0xe0d4} size={12} color={cv.mu} />
              тихо
            </span>
          )}
        </span>
        <span className="fk-heads-up-title">{note.title}</span>
        <span className="fk-heads-up-text">{note.body}</span>
      </span>
    </button>
  );
}
