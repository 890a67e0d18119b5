// The card of one record on the creditor, expense and income pages: the record's name as its heading, a
// line under it, a menu of the record's actions, and below them what the page puts there (figures, chips,
// a button). The parts those pages share below the heading live here too, with the state colours.
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { alpha, type SxProps, type Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { VelmorColors, white } from '../../theme/app_theme';
import { FeatureCard } from '../feature_card';
import { GlassPanel } from '../glass/glass_panel';
import { useAppLanguage } from '../shell/app_language_scope';
import { useCloseOnBack } from '../shell/navigator';
import { useTap } from '../tap_guard';
import { NotYetSentMark, type SyncedRecord } from '../sync/not_yet_sent_mark';
import { MoreVertIcon } from './record_icons';

export type RecordStatus = 'paid' | 'unpaid' | 'ignored';

/** The colours of a record's state for the current cycle, wherever a page shows it. */
export const RecordStatusColors = {
  paid: '#7fdca4',
  unpaid: '#ffc278',
  ignored: '#90a4ae',
  /** The tint and icon of a record left out of the totals. */
  ignoredTint: '#8d9aa5',
  /** Its heading and figures. */
  ignoredText: '#c3ccd3',
} as const;

export interface RecordMenuAction {
  /** Shown as given: the page translates it. */
  readonly label: string;
  readonly onSelect: () => void;
}

export interface RecordCardProps {
  /** The record's name: the card's accessible name and its heading. */
  title: string;
  /** The line under the heading, shown as given. */
  subtitle: string;
  /**
   * 'tile': a compact panel with an icon, the whole card the tap target; 'feature': a section card
   * whose heading block is a button of its own.
   */
  look?: 'tile' | 'feature';
  /** The tile's icon, beside the heading. */
  icon?: ReactNode;
  /** Tints the panel and the icon. */
  accentColor?: string;
  titleColor?: string;
  /**
   * A tile's chip on the heading's line. A tile whose chip comes and goes gives null while it has none:
   * the heading then keeps its line; without this prop the heading stands alone.
   */
  badge?: ReactNode;
  /** Given on a page where a record can be left out of the totals, and true for such a record. */
  faded?: boolean;
  /** What a tap on the card does: opens the record. */
  onOpen?: () => void;
  menu: readonly RecordMenuAction[];
  /** The record shown, for the mark while this phone has not yet sent it. */
  record?: SyncedRecord;
  children?: ReactNode;
}

// A long name or line wraps, even inside a word, rather than lose its end (large text, narrow screens).
const WRAPPED = { overflowWrap: 'break-word' } as const;

// A tile this narrow (large text) gives its heading, line and badge the whole width, on a line of their
// own under the icon and the menu: beside them, a badge would not fit even on a line of its own.
const NARROW_TILE = '@container (max-width: 240px)';

export function RecordCard({
  title,
  subtitle,
  look = 'tile',
  icon,
  accentColor = VelmorColors.accent,
  titleColor = '#ffffff',
  badge,
  faded,
  onOpen,
  menu,
  record,
  children,
}: RecordCardProps) {
  const { tr } = useAppLanguage();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  const tap = useTap(() => onOpen?.());
  // A tile that opens on a tap keeps the taps on its own buttons to those buttons.
  const tappableTile = look === 'tile' && onOpen !== undefined;
  const pick = (action: () => void) => () => {
    setMenuAnchor(null);
    action();
  };

  // Enter or Space on the focused heading opens the record, as a tap does.
  const openOnKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    onOpen?.();
  };
  // Named after its record: a list of cards is a list of "Show menu" buttons otherwise.
  const menuName = tr('Menu for {0}', [title]);
  const unsent = record === undefined ? null : <NotYetSentMark record={record} />;
  const menuButton = (
    <Tooltip title={menuName}>
      <IconButton
        aria-label={menuName}
        aria-haspopup="menu"
        onClick={(event) => {
          if (tappableTile) event.stopPropagation();
          setMenuAnchor(event.currentTarget);
        }}
        // A full finger's width, drawn at its usual place beside the card's edge.
        sx={{ width: 48, height: 48, mr: -1, flex: 'none', color: VelmorColors.onDark }}
      >
        <MoreVertIcon />
      </IconButton>
    </Tooltip>
  );
  // Beside the card, not in it: a pick in the menu is no tap on the card.
  const menuList = (
    <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
      {menu.map((action) => (
        <MenuItem key={action.label} onClick={pick(action.onSelect)}>
          {action.label}
        </MenuItem>
      ))}
    </Menu>
  );
  const heading = (sx: SxProps<Theme>) => (
    <Typography component="h3" sx={sx}>
      {title}
    </Typography>
  );

  if (look === 'feature') {
    return (
      <>
        <article aria-label={title}>
          <FeatureCard accentColor={accentColor}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Box
                role="button"
                tabIndex={0}
                {...tap}
                onKeyDown={openOnKey}
                sx={{ flex: 1, minWidth: 0, cursor: 'pointer' }}
              >
                {heading({ color: titleColor, fontWeight: 800, fontSize: 17, ...WRAPPED })}
                <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>{subtitle}</Typography>
              </Box>
              {unsent}
              {menuButton}
            </Box>
            {children}
          </FeatureCard>
        </article>
        {menuList}
      </>
    );
  }

  return (
    <>
      <article
        aria-label={title}
        {...(tappableTile ? tap : {})}
        style={{
          cursor: tappableTile ? 'pointer' : undefined,
          opacity: faded === undefined ? undefined : faded ? 0.58 : 1,
          marginBottom: 14,
        }}
      >
        <GlassPanel
          padding={16}
          borderRadius={22}
          accentColor={accentColor}
          style={{ containerType: 'inline-size' }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, [NARROW_TILE]: { flexWrap: 'wrap' } }}>
            <Box
              sx={{
                [NARROW_TILE]: { mr: 'auto' },
                flex: 'none',
                width: 42,
                height: 42,
                borderRadius: '14px',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color: accentColor,
                background: white(0.08),
              }}
            >
              {icon}
            </Box>
            <Box
              {...(tappableTile ? { role: 'button', tabIndex: 0, onKeyDown: openOnKey } : {})}
              sx={{ flex: 1, minWidth: 0, [NARROW_TILE]: { order: 1, flexBasis: '100%' } }}
            >
              {badge === undefined ? (
                heading({ color: titleColor, fontWeight: 800, fontSize: 16, ...WRAPPED })
              ) : (
                <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
                  {heading({ minWidth: 0, color: titleColor, fontWeight: 800, fontSize: 16, ...WRAPPED })}
                  {badge}
                </Box>
              )}
              <Typography sx={{ color: VelmorColors.muted, fontSize: 13, ...WRAPPED }}>{subtitle}</Typography>
            </Box>
            {unsent}
            {menuButton}
          </Box>
          {children}
        </GlassPanel>
      </article>
      {menuList}
    </>
  );
}

/** A small fact about the record under its figure. */
export function RecordChip({ label }: { label: string }) {
  return (
    <Chip
      size="small"
      label={label}
      sx={{ color: VelmorColors.onDark, background: white(0.08), border: `1px solid ${VelmorColors.border}` }}
    />
  );
}

/** The chip on the heading's line of a record left out of the totals. */
export function IgnoredBadge({ label }: { label: string }) {
  return (
    <Chip
      size="small"
      label={label}
      sx={{ minHeight: 20, fontSize: 11, color: RecordStatusColors.ignoredText, background: white(0.1) }}
    />
  );
}

/** The record's state, in its colour: on a tinted ground, or outlined on the card's own ground. */
export function StatusChip({
  status,
  label,
  outlined = false,
}: {
  status: RecordStatus;
  label: string;
  outlined?: boolean;
}) {
  const color = RecordStatusColors[status];
  return (
    <Chip
      size="small"
      label={label}
      sx={
        outlined
          ? { fontWeight: 700, color, background: white(0.08), border: `1px solid ${color}` }
          : { fontWeight: 700, color, background: alpha(color, 0.14) }
      }
    />
  );
}
