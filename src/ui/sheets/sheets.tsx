import './sheets.css';
import type { ReactNode } from 'react';
import { copyText } from '../../native/clipboard';
import { Icon } from '../../theme/Icon';
import { cv } from '../../theme/palette';
import { ForgeButton } from '../kit/ForgeButton';
import { Tappable } from '../kit/Tappable';
import { type RouteHandle, useRoute } from '../nav/Navigator';
import { Nav } from '../nav/nav';
import { BoundedLine } from '../widgets/LineCut';
import { SheetFrame, type SheetLook, sheetCloseMs, sheetLooks } from './SheetFrame';

/** What a sheet's content may do with its sheet. */
export interface Sheet<T> {
  /** Closes the sheet; its opener receives the value. */
  close(value?: T): void;
}

function SheetContent<T>({ build }: { build: (sheet: Sheet<T>) => ReactNode }) {
  const route = useRoute() as RouteHandle;
  return <>{build({ close: (value) => route.close(value) })}</>;
}

function showSheet<T>(
  look: SheetLook,
  build: (sheet: Sheet<T>) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return Nav.push<T>({
    name: null,
    kind: 'popup',
    exitMs: sheetCloseMs,
    build: () => (
      <SheetFrame look={look} label={label}>
        <SheetContent build={build} />
      </SheetFrame>
    ),
  });
}

/**
 * Opens a bottom sheet of the first look; resolves with the value its content closed it with, or
 * nothing when it was dismissed (scrim, back, Escape).
 */
export function showForgeSheet<T>(
  build: (sheet: Sheet<T>) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return showSheet(sheetLooks.v1, build, label);
}

/** Opens a bottom sheet of the second look (composer and menu sheets). */
export function showFeskSheet<T>(
  build: (sheet: Sheet<T>) => ReactNode,
  label?: string,
): Promise<T | undefined> {
  return showSheet(sheetLooks.v2, build, label);
}

/** One action row of a sheet. */
export function SheetRow({
  icon,
  title,
  subtitle,
  onTap,
  color = cv.text,
  iconColor,
  trailing,
  minHeight = 54,
}: {
  icon: number;
  title: string;
  subtitle?: string | undefined;
  onTap?: (() => void) | undefined;
  color?: string;
  iconColor?: string;
  trailing?: ReactNode;
  minHeight?: number;
}) {
  return (
    <Tappable onTap={onTap} hover={cv.fill}>
      <div className="fk-sheet-row" style={minHeight === 54 ? undefined : { minHeight }}>
        <Icon cp={icon} size={21} color={iconColor ?? color} />
        <div className="fk-sheet-row-text">
          <span className="fk-sheet-row-title" style={color === cv.text ? undefined : { color }}>
            {title}
          </span>
          {subtitle !== undefined && <span className="fk-sheet-row-subtitle">{subtitle}</span>}
        </div>
        {trailing}
      </div>
    </Tappable>
  );
}

/** The title block of a second-look sheet. */
export function FeskSheetTitle({ title, subtitle }: { title: string; subtitle?: string | undefined }) {
  return (
    <div className="fk-sheet-title">
      <h2>{title}</h2>
      {subtitle !== undefined && <span>{subtitle}</span>}
    </div>
  );
}

/** Shows a shortened value in full, selectable, with "Скопировать" (the whole value). */
export async function showFullValue(title: string, value: string): Promise<void> {
  await showForgeSheet<void>(
    (sheet) => (
      <div className="fk-sheet-full-value">
        <h2 className="fk-sheet-h2">{title}</h2>
        <div className="fk-sheet-value fk-mono">
          {/* The value is copied whole; what is laid out of it grows page by page. */}
          <BoundedLine text={value} />
        </div>
        <ForgeButton
          label="Скопировать"
          leading={0xe1ca}
          kind="primary"
          height={48}
          fontSize={15}
          padX={14}
          onTap={() => {
            void copyText(value).catch(() => {});
            sheet.close();
          }}
        />
      </div>
    ),
    title,
  );
}
