/*
 * Draws the bottom tab bar from values its caller owns: the selected index and two counts come in,
 * and a tap goes back out through `onSelect` as an index. A tab's position in `navTabs` is its
 * identity here: that index picks the badge, decides which item is selected and is what the caller
 * receives. `HomeScreen` also pairs the same index with its tab screens, so tabs, badges and
 * screens must be reordered together.
 */
import { Icon } from '../../theme/Icon';
import { selectionClick } from '../kit/haptics';

export interface NavTab {
  readonly label: string;
  readonly icon: number;
}

/** The home screen's tabs, in index order. */
export const navTabs: readonly NavTab[] = [
  { label: 'Входящие', icon: 0xe4aa },
  { label: 'Проекты', icon: 0xe25a },
  { label: 'Сессии', icon: 0xe762 },
  { label: 'Настройки', icon: 0xe272 },
];

function NavItem({
  tab,
  selected,
  badge,
  onTap,
}: {
  tab: NavTab;
  selected: boolean;
  badge: number | undefined;
  onTap: () => void;
}) {
  const shown = badge !== undefined && badge > 0;
  return (
    <button
      type="button"
      className="fk-nav-item"
      aria-pressed={selected}
      onClick={(e) => {
        // A click made from the keyboard has a `detail` of 0, so it opens the tab without the
        // haptic tick meant for a finger.
        if (e.detail !== 0) selectionClick();
        onTap();
      }}
    >
      <span className="fk-nav-pill">
        <Icon cp={tab.icon} size={20} fill={selected} />
      </span>
      <span className="fk-nav-label">
        {tab.label}
        {/* Read, not shown, right after the label: "Входящие, 3 ждут вас". */}
        {shown && <span className="fk-unseen">{`, ${badge} ждут вас`}</span>}
      </span>
      {shown && (
        <span className="fk-nav-badge" aria-hidden>
          {badge}
        </span>
      )}
    </button>
  );
}

/** The bottom bar of the home screen; a badge of 0 or less is not shown. */
export function FeskNavBar({
  current,
  onSelect,
  inboxCount,
  stuckCount,
}: {
  current: number;
  onSelect: (index: number) => void;
  inboxCount: number;
  stuckCount: number;
}) {
  // Lined up with `navTabs` by index. With 3 in the inbox and 0 stuck, tab 0 shows 3 and tab 2
  // shows nothing.
  const badges = [inboxCount, undefined, stuckCount, undefined];
  return (
    <nav className="fk-navbar" aria-label="Разделы">
      <div className="fk-navbar-row">
        {navTabs.map((tab, i) => (
          <NavItem
            key={tab.label}
            tab={tab}
            selected={i === current}
            badge={badges[i]}
            onTap={() => onSelect(i)}
          />
        ))}
      </div>
    </nav>
  );
}
