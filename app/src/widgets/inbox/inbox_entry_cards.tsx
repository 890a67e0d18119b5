// The inbox's cards: a conflict opens its record's page; a held-back record says why it waits and can
// be hidden until it changes.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { InboxEntry } from '../../services/sync/conflict_inbox';
import { VelmorColors } from '../../theme/app_theme';
import { GlassPanel } from '../glass/glass_panel';
import { EyeOffIcon } from '../records/record_icons';
import { useAppLanguage } from '../shell/app_language_scope';
import { ChevronIcon } from './inbox_icons';
import { CONFLICT_KINDS, recordTitle } from './inbox_texts';
import { INBOX_ACCENT } from './settings_entries';

/**
 * Both cards use this as their bottom margin, so conflicts and held-back records keep the same
 * spacing, and the last card in a list leaves the gap below it too.
 */
const CARD_GAP = 12;

/**
 * An h3, one level under the h2 of InboxSectionHeading. Names are stored text of any length, so a
 * long one without spaces breaks inside the word instead of widening the card.
 */
function CardTitle({ children }: { children: string }) {
  return (
    <Typography
      component="h3"
      sx={{ color: '#ffffff', fontSize: 16, fontWeight: 700, overflowWrap: 'anywhere' }}
    >
      {children}
    </Typography>
  );
}

/**
 * The whole card is one button, padded inside the button so that the edges react too. The
 * aria-label replaces the button's content as its accessible name, so the conflict's kind is not
 * part of that name. Row 4 reads "Deleted on the desktop and changed on this phone."; a null row
 * leaves that line empty.
 */
export function ConflictCard({ entry, onOpen }: { entry: InboxEntry; onOpen: () => void }) {
  const { tr } = useAppLanguage();
  const title = recordTitle(entry.name, entry.table, tr);
  return (
    <GlassPanel borderRadius={20} accentColor={INBOX_ACCENT} style={{ marginBottom: CARD_GAP }}>
      <ButtonBase
        onClick={onOpen}
        aria-label={title}
        sx={{ width: '100%', textAlign: 'left', p: 2, gap: 1.5, justifyContent: 'space-between' }}
      >
        <Box sx={{ minWidth: 0 }}>
          <CardTitle>{title}</CardTitle>
          <Typography sx={{ color: VelmorColors.muted, fontSize: 13.5, mt: 0.5 }}>
            {entry.row === null ? null : tr(CONFLICT_KINDS[entry.row])}
          </Typography>
        </Box>
        <ChevronIcon sx={{ color: VelmorColors.muted, flex: 'none' }} />
      </ButtonBase>
    </GlassPanel>
  );
}

/**
 * Only the Hide button acts here, so the panel itself is no button. The card keeps no hidden
 * state: onHide reports the press, and the card stays until the parent stops rendering it. The
 * reason is translated here with its arguments, so it must arrive untranslated.
 */
export function HeldBackCard({ entry, onHide }: { entry: InboxEntry; onHide: () => void }) {
  const { tr } = useAppLanguage();
  const title = recordTitle(entry.name, entry.table, tr);
  return (
    <GlassPanel padding={16} borderRadius={20} style={{ marginBottom: CARD_GAP }}>
      <section aria-label={title}>
        <CardTitle>{title}</CardTitle>
        {entry.reason === null ? null : (
          <Typography sx={{ color: VelmorColors.muted, fontSize: 13.5, mt: 0.5 }}>
            {tr(entry.reason, entry.reasonArgs)}
          </Typography>
        )}
        <Button
          variant="text"
          startIcon={<EyeOffIcon />}
          onClick={onHide}
          sx={{ mt: 1, ml: -1, color: VelmorColors.seed }}
        >
          {tr('Hide')}
        </Button>
      </section>
    </GlassPanel>
  );
}

/** A section's heading over its cards. */
export function InboxSectionHeading({ children }: { children: string }) {
  // The text is shown as given, so the caller translates it first.
  return (
    <Typography
      component="h2"
      sx={{ color: VelmorColors.onDark, fontSize: 13, fontWeight: 800, letterSpacing: 1.1, mt: 1, mb: 1.25 }}
    >
      {children}
    </Typography>
  );
}
