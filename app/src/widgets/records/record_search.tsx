// The search field and sort choice over a record list: what the search matches (the texts the cards show,
// in the interface language's alphabet, ignoring case and accents) and the orders a page offers.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState } from 'react';
import type { AppFormat } from '../../services/language/app_format';
import { VelmorColors, white } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { useCloseOnBack } from '../shell/navigator';
import { CheckIcon, CloseIcon, SearchIcon, SortIcon } from './record_icons';

/** The orders a record list can be shown in. */
export type RecordOrder = 'dueDay' | 'name' | 'amount' | 'newest';

export interface RecordOrderChoice {
  readonly value: RecordOrder;
  /** English; shown translated. */
  readonly label: string;
}

/**
 * Whether a shown text holds the query, compared letter by letter as the language's alphabet compares
 * them at base strength: "cafe" finds "Café", "ELEC" finds "electricity". An empty query matches all.
 */
export function searchMatcher(query: string, locale: string): (shown: string) => boolean {
  const wanted = query.trim().normalize('NFC');
  if (wanted.length === 0) return () => true;
  const collator = new Intl.Collator(locale, { usage: 'search', sensitivity: 'base' });
  return (shown) => {
    const text = shown.normalize('NFC');
    for (let start = 0; start + wanted.length <= text.length; start++) {
      if (collator.compare(text.slice(start, start + wanted.length), wanted) === 0) return true;
    }
    return false;
  };
}

export interface OrderedBy<T> {
  /** The name the card shows. */
  readonly name: (record: T) => string;
  readonly amount?: (record: T) => number;
  readonly dueDay?: (record: T) => number;
  /** Records left out of the totals stay at the end in every order. */
  readonly ignored?: (record: T) => boolean;
}

/**
 * `records` in `order`; ties go by name. 'newest' keeps the order they were read in (the store's own),
 * as does an order the page gives no value for.
 */
export function orderRecords<T>(
  records: readonly T[],
  order: RecordOrder,
  by: OrderedBy<T>,
  format: AppFormat,
): T[] {
  const byName = order === 'newest' ? [...records] : format.sortByText(records, by.name);
  const rank = new Map(byName.map((record, index) => [record, index]));
  const value =
    order === 'amount' && by.amount ? (r: T) => -by.amount!(r) : order === 'dueDay' ? by.dueDay : undefined;
  const ignored = by.ignored ?? (() => false);
  return [...byName].sort(
    (a, b) =>
      Number(ignored(a)) - Number(ignored(b)) ||
      (value === undefined ? 0 : value(a) - value(b)) ||
      rank.get(a)! - rank.get(b)!,
  );
}

export interface RecordSearchBarProps {
  /** English; the field's accessible name and placeholder. */
  label: string;
  query: string;
  onQuery: (query: string) => void;
  orders: readonly RecordOrderChoice[];
  order: RecordOrder;
  onOrder: (order: RecordOrder) => void;
}

export function RecordSearchBar({ label, query, onQuery, orders, order, onOrder }: RecordSearchBarProps) {
  const { tr } = useAppLanguage();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  const sortName = tr('Sort by');
  return (
    <Box role="search" sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.75 }}>
      <TextField
        type="search"
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        placeholder={tr(label)}
        fullWidth
        size="small"
        autoComplete="off"
        slotProps={{
          htmlInput: { 'aria-label': tr(label), enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: VelmorColors.muted }} />
              </InputAdornment>
            ),
            endAdornment:
              query.length === 0 ? null : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={tr('Clear search')}
                    onClick={() => onQuery('')}
                    edge="end"
                    sx={{ width: 44, height: 44, color: VelmorColors.muted }}
                  >
                    <CloseIcon />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
        sx={{
          '& .MuiInputBase-root': { minHeight: 48, borderRadius: '16px', background: white(0.08) },
          '& input::-webkit-search-cancel-button': { display: 'none' },
        }}
      />
      <Tooltip title={sortName}>
        <IconButton
          aria-label={sortName}
          aria-haspopup="menu"
          onClick={(event) => setMenuAnchor(event.currentTarget)}
          sx={{
            flex: 'none',
            width: 48,
            height: 48,
            borderRadius: '16px',
            color: VelmorColors.onDark,
            background: white(0.08),
            border: `1px solid ${VelmorColors.border}`,
          }}
        >
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {orders.map((choice) => (
          <MenuItem
            key={choice.value}
            role="menuitemradio"
            aria-checked={choice.value === order}
            selected={choice.value === order}
            onClick={() => {
              setMenuAnchor(null);
              onOrder(choice.value);
            }}
            sx={{ minHeight: 48 }}
          >
            <ListItemIcon sx={{ color: VelmorColors.seed }}>
              {choice.value === order ? <CheckIcon fontSize="small" /> : null}
            </ListItemIcon>
            {tr(choice.label)}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
