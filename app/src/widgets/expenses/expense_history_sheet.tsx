// An expense's payment history as a bottom sheet, newest first, each entry with a button to delete it.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Expense } from '../../models/expense';
import type { ExpensePayment } from '../../models/expense_payment';
import { isCanonicalDate, localMidnight } from '../../models/local_date';
import type { AppFormat } from '../../services/language/app_format';
import { VelmorColors, white } from '../../theme/app_theme';
import { GlassSheet, SheetDragHandle } from '../glass/glass_sheet';
import { useReduceMotion } from '../reduce_motion';
import { useAppLanguage } from '../shell/app_language_scope';
import type { OverlayContext, OverlayHandle } from '../shell/overlay_host';
import { DeleteIcon } from '../records/record_icons';

/** "2025-03" as the month and its year in the interface language; any other text as stored. */
export function shownMonth(monthPeriod: string, format: AppFormat): string {
  // Completes the month to a full date so that the date check can judge it: "2025-03" becomes
  // "2025-03-01".
  const day = monthPeriod + '-01';
  // An empty text becomes "-01", which is no date, so the empty text itself comes back without the
  // added day.
  if (!isCanonicalDate(day)) return monthPeriod;
  // Characters 0 to 3 are the year and 5 to 6 the month, so "2025-03-01" passes on 2025 and 3. The
  // month is handed over as written, not lowered by one as for a JavaScript Date.
  return format.monthYear(localMidnight(Number(day.slice(0, 4)), Number(day.slice(5, 7)), 1));
}

/** "2025-03-04" as a date in the interface language; any other text as stored. */
export function shownDay(date: string, format: AppFormat): string {
  // Only the first ten characters are read, so a time after the date does not matter:
  // "2025-03-04T09:30" is shown as "2025-03-04" would be.
  const day = date.slice(0, 10);
  // Returns the whole text rather than the ten-character cut, so nothing of an unreadable value is
  // lost.
  if (!isCanonicalDate(day)) return date;
  return format.date(
    localMidnight(Number(day.slice(0, 4)), Number(day.slice(5, 7)), Number(day.slice(8, 10))),
  );
}

/** The payment history sheet; it answers once it has closed, however it closed. */
export function showHistory(
  context: OverlayContext,
  expense: Expense,
  entries: readonly ExpensePayment[],
  deleteEntry: (entry: ExpensePayment) => Promise<unknown>,
): Promise<void> {
  // The sheet hands back no value. A deletion takes effect through deleteEntry alone, so the
  // caller learns nothing about it from the returned promise.
  return context.show<void>(
    (handle) => (
      <HistorySheet handle={handle} expense={expense} entries={entries} deleteEntry={deleteEntry} />
    ),
    undefined,
  );
}

/**
 * Shows the entries exactly as given, without sorting them or dropping a deleted one. The caller
 * therefore supplies the order, and a deletion ends the sheet instead of updating its list.
 */
function HistorySheet({
  handle,
  expense,
  entries,
  deleteEntry,
}: {
  handle: OverlayHandle<void>;
  expense: Expense;
  entries: readonly ExpensePayment[];
  deleteEntry: (entry: ExpensePayment) => Promise<unknown>;
}) {
  const { tr, format } = useAppLanguage();
  const reduceMotion = useReduceMotion();
  // Serves as the dialog's accessible name and as its visible heading, so the two cannot drift
  // apart.
  const title = tr('{0} history', [expense.itemName]);
  const remove = async (entry: ExpensePayment) => {
    try {
      // Awaited so that the sheet stays up until the deletion has settled. The click handler
      // discards the promise of remove, so a rejection has to be caught here or it would go
      // unhandled.
      await deleteEntry(entry);
    } catch {
      // The page reloads once the sheet has closed, and then shows what the history really holds.
    }
    // Placed after the try so that it runs whether the deletion succeeded or failed.
    handle.close();
  };
  // The drawer is controlled: a swipe, Escape or a backdrop click only calls handle.close(), and
  // handle.open decides what is shown. handle.exited runs when the exit transition has ended, not
  // when closing begins. Reduced motion sets the duration to 0, while undefined leaves the
  // library's default. Swiping to open is disabled, so onOpen has nothing to do.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={handle.open}
      onOpen={() => undefined}
      onClose={() => handle.close()}
      disableSwipeToOpen
      transitionDuration={reduceMotion ? 0 : undefined}
      slotProps={{
        transition: { onExited: handle.exited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': title,
          sx: {
            maxHeight: '80dvh',
            overflow: 'hidden',
            px: 1,
            pb: 'max(8px, env(safe-area-inset-bottom))',
            maxWidth: 640,
            mx: 'auto',
          },
        },
      }}
    >
      <SheetDragHandle />
      <GlassSheet>
        <Box sx={{ maxHeight: 'calc(80dvh - 64px)', overflowY: 'auto', px: 2.5, py: 2.5 }}>
          <Typography component="h2" sx={{ color: '#ffffff', fontSize: 20, fontWeight: 800, mb: 1.5 }}>
            {title}
          </Typography>
          {entries.length === 0 ? (
            <Typography sx={{ color: VelmorColors.muted }}>{tr('No payment history yet.')}</Typography>
          ) : (
            <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
              {entries.map((entry) => (
                <Box
                  component="li"
                  key={entry.id}
                  aria-label={shownMonth(entry.monthPeriod, format)}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1,
                    py: 1.25,
                    borderBottom: `1px solid ${white(0.08)}`,
                  }}
                >
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ color: '#ffffff', fontWeight: 700 }}>
                      {shownMonth(entry.monthPeriod, format)}
                    </Typography>
                    <Typography sx={{ color: VelmorColors.muted, fontSize: 13 }}>
                      {entry.isPaid && entry.paidDate !== null
                        ? tr('Paid {0}', [shownDay(entry.paidDate, format)])
                        : tr(entry.isPaid ? 'Paid' : 'Unpaid')}
                    </Typography>
                  </Box>
                  <Tooltip title={tr('Delete')}>
                    <IconButton
                      aria-label={tr('Delete')}
                      onClick={() => void remove(entry)}
                      sx={{ width: 48, height: 48, color: '#ff8a80' }}
                    >
                      <DeleteIcon />
                    </IconButton>
                  </Tooltip>
                </Box>
              ))}
            </Box>
          )}
        </Box>
      </GlassSheet>
    </SwipeableDrawer>
  );
}
