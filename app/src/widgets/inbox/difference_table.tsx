// The fields that differ, side by side: as last synced, on the desktop, on this phone. Choosing field by
// field turns the desktop's and the phone's values into a pair of toggles per field.
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import type { SynchronizedTable } from '../../core/synchronized_tables';
import { trKey } from '../../services/language/translate';
import { VelmorColors, white } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { useAppLanguage } from '../shell/app_language_scope';
import { fieldLabel, valueText } from './inbox_texts';
import { INBOX_ACCENT } from './settings_entries';
import type { ShownDifference } from './shown_differences';

/**
 * Draws one panel for each differing field, with its last synced, desktop and phone values. With
 * picks null the values are plain cells; otherwise desktop and phone become an exclusive pair of
 * toggles, and a choice leaves through onPick. The table holds no state, so a new choice shows
 * only once the caller passes it back in picks. Both forms get their texts from the function that
 * useValue returns.
 */
export type Side = 'phone' | 'desktop';

export interface DifferenceTableProps {
  table: SynchronizedTable;
  /**
   * A field may occur only once, because its name is both the list key and the key into picks.
   */
  differences: readonly ShownDifference[];
  /** Given while the user chooses field by field: the side taken for each field. */
  picks: Readonly<Record<string, Side>> | null;
  onPick: (field: string, side: Side) => void;
}

/**
 * The keys double as the property names read from a difference and as the values deletedOn is
 * compared with, so they must not be renamed alone. The captions are translated only on rendering.
 */
const COLUMNS = {
  baseline: trKey('Last synced'),
  desktop: trKey('Desktop'),
  phone: trKey('This phone'),
} as const;

/**
 * This is a hook and has to be called at the top of a component. The function it returns is an
 * ordinary one, so it may be called inside the loop over the differences, where a hook may not.
 */
function useValue() {
  const { tr, format } = useAppLanguage();
  return (difference: ShownDifference, side: keyof typeof COLUMNS): string => {
    // Comes before the value is read, so the side named by deletedOn reads "Deleted" whatever
    // value the difference holds for it.
    if (difference.deletedOn === side) return tr('Deleted');
    const shown = valueText(difference.field, difference[side], format);
    // Only text that valueText marks as translated goes through tr; the rest is shown exactly as
    // it came.
    return shown.translated ? tr(shown.text) : shown.text;
  };
}

/** Columns of equal width side by side, as many as fit at 5 em each. */
const SIDE_BY_SIDE = 'repeat(auto-fit, minmax(min(100%, 5em), 1fr))';

/**
 * Takes finished texts and translates nothing. It serves the plain columns and the inside of the
 * toggle buttons alike, so both look the same.
 */
function Cell({ caption, value }: { caption: string; value: string }) {
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ color: VelmorColors.muted, fontSize: 12, fontWeight: 600 }}>{caption}</Typography>
      <Typography sx={{ color: '#ffffff', fontSize: 15, mt: 0.25 }}>{value}</Typography>
    </Box>
  );
}

/**
 * A field without an entry in picks shows the phone's side as chosen, yet onPick is not called for
 * that default. Whoever applies the picks must therefore read a missing entry as "phone": with
 * only amount set to "desktop", all other fields stay with the phone.
 */
export function DifferenceTable({ table, differences, picks, onPick }: DifferenceTableProps) {
  const { tr } = useAppLanguage();
  const value = useValue();
  return (
    <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0 }}>
      {differences.map((difference) => {
        const label = tr(fieldLabel(table, difference.field));
        return (
          <Box component="li" key={difference.field} sx={{ mb: 1.5 }}>
            <GlassPanel padding={14} borderRadius={18}>
              <section aria-label={label}>
                <Typography component="h3" sx={{ color: '#ffffff', fontSize: 15, fontWeight: 800, mb: 1 }}>
                  {label}
                </Typography>
                {/* The columns go one below the other where they do not fit side by side (large text). */}
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'start' }}>
                  <Box sx={{ flex: '1 1 5.5em', minWidth: 0 }}>
                    <Cell caption={tr(COLUMNS.baseline)} value={value(difference, 'baseline')} />
                  </Box>
                  {picks === null ? (
                    <Box
                      sx={{ flex: '2 1 11em', display: 'grid', gridTemplateColumns: SIDE_BY_SIDE, gap: 1 }}
                    >
                      <Cell caption={tr(COLUMNS.desktop)} value={value(difference, 'desktop')} />
                      <Cell caption={tr(COLUMNS.phone)} value={value(difference, 'phone')} />
                    </Box>
                  ) : (
                    <ToggleButtonGroup
                      exclusive
                      value={picks[difference.field] ?? 'phone'}
                      onChange={(_event, side: Side | null) => {
                        // An exclusive group reports null when the chosen button is pressed again.
                        // Ignoring that keeps one side taken for the field.
                        if (side !== null) onPick(difference.field, side);
                      }}
                      aria-label={label}
                      sx={{ flex: '2 1 11em', display: 'grid', gridTemplateColumns: SIDE_BY_SIDE, gap: 1 }}
                    >
                      {(['desktop', 'phone'] as const).map((side) => (
                        <ToggleButton
                          key={side}
                          value={side}
                          sx={{
                            display: 'block',
                            textAlign: 'left',
                            textTransform: 'none',
                            p: 1,
                            borderRadius: '12px !important',
                            border: `1px solid ${white(0.2)} !important`,
                            '&.Mui-selected': {
                              borderColor: `${INBOX_ACCENT} !important`,
                              backgroundColor: white(0.12),
                            },
                          }}
                        >
                          <Cell caption={tr(COLUMNS[side])} value={value(difference, side)} />
                        </ToggleButton>
                      ))}
                    </ToggleButtonGroup>
                  )}
                </Box>
              </section>
            </GlassPanel>
          </Box>
        );
      })}
    </Box>
  );
}
