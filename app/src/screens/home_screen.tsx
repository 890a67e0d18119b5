// The home page: who and where the user is, today's date, the month's totals around the bank balance and
// the quick-access dock. It reloads its numbers when it is made, when pulled down, when the app comes
// back to the foreground and at the first moment of each month while it stays open.
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { VelmorCloudAuth } from '../core/cloud/velmor_cloud_auth';
import { AccountIdentity, UNKNOWN_COUNTRY, UNKNOWN_STATUS } from '../models/account_identity';
import { AccountIdentityService } from '../services/account_identity_service';
import { Clock } from '../services/stores/clock';
import {
  DashboardService,
  type DashboardReading,
  type DashboardSnapshot,
} from '../services/dashboard_service';
import type { AppFormat } from '../services/language/app_format';
import { trKey, type TranslationArgument } from '../services/language/translate';
import { VelmorColors, white } from '../theme/app_theme';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { assetImage } from '../widgets/asset_image';
import { DashboardTotals, netWorthNote } from '../widgets/dashboard_totals';
import { useElementSize } from '../widgets/element_size';
import { HomeFeature, type OpenFeature } from '../widgets/shell/home_feature';
import { usePlatform, useServices } from '../widgets/shell/platform_scope';
import { PullToRefresh } from '../widgets/records/pull_to_refresh';
import { QuickAccessDock } from '../widgets/shell/quick_access_dock';
import { useReduceMotion } from '../widgets/reduce_motion';
import { VelmorBrandWordmark } from '../widgets/velmor_brand_wordmark';
import { LanguageIcon } from '../widgets/velmor_icons';
import { useSharedStyles } from '../widgets/shared_styles';
import { InboxBadge } from '../widgets/inbox/inbox_badge';
import { useInboxCount } from '../widgets/inbox/inbox_count';
import { SYNC_STATUS_LINE_HEIGHT, SyncStatusLine } from '../widgets/sync/sync_status_line';

export interface HomeScreenProps {
  /** Opens a feature page; the settings button opens `more`. */
  onOpenFeature: OpenFeature;
  /** Opens the conflict inbox; without it the home shows no badge for it. */
  onOpenInbox?: () => void;
  /** A new value makes the home read its totals again, the ones shown staying until then. */
  totalsVersion?: number;
  /** Called once totals (or the failure to read them) are on screen, and again after each new outcome. */
  onShown?: () => void;
}

export const LOAD_FAILED = trKey('Could not load your records. Pull down to retry.');

/** Today as "EEE, d MMM" with the weekday and month names of the interface language. */
export function formatHomeDate(date: Date, format: AppFormat): string {
  return `${format.weekdayShort(date)}, ${format.dayMonth(date)}`;
}

/** Local midnight of the first day of the month after the one `now` is in. */
export function nextMonthStart(now: Date): Date {
  // Month 12 + 1 rolls over into January of the next year.
  return new Date(now.getFullYear(), now.getMonth() + 1, 1, 0, 0, 0, 0);
}

/** The longest delay a platform timer takes; a longer one would fire at once. */
const LONGEST_TIMER_MS = 0x7fffffff;

/** The room the rest of the home takes from the available height, and the orbit's least height. */
const HOME_CHROME_HEIGHT = 306 + SYNC_STATUS_LINE_HEIGHT;
const NOTE_HEIGHT = 17;
/** The home's spacing at its sides. */
const HOME_SIDE_PADDING = 16;
const ERROR_HEIGHT = 20;
const LEAST_ORBIT_HEIGHT = 190;

export function orbitHeightFor(
  available: number,
  snapshot: DashboardSnapshot | null,
  error: boolean,
): number {
  let height = available - HOME_CHROME_HEIGHT;
  if (snapshot !== null && netWorthNote(snapshot) !== null) height -= NOTE_HEIGHT;
  if (error) height -= ERROR_HEIGHT;
  return Math.max(LEAST_ORBIT_HEIGHT, height);
}

/** The identity from the session's own copy of the user's metadata; none signed in gives an empty one. */
function sessionIdentity(): AccountIdentity {
  let metadata: Record<string, unknown> = {};
  try {
    metadata = VelmorCloudAuth.currentUser?.user_metadata ?? {};
  } catch {
    // The cloud client is not ready: nothing is known yet.
  }
  return AccountIdentity.fromMetadata(metadata);
}

// The mascot's loop: offsets 9 × sin(2πt) and 10 × sin(2πt), rotation 0.055 × sin(2πt) radians.
const MASCOT_DRIFT_SECONDS = 5;
const MASCOT_STYLES = (() => {
  const steps = 24;
  const frames: string[] = [];
  for (let i = 0; i <= steps; i++) {
    const wave = Math.sin((2 * Math.PI * i) / steps);
    const transform = `translate(${(9 * wave).toFixed(3)}px, ${(10 * wave).toFixed(3)}px) rotate(${(0.055 * wave).toFixed(4)}rad)`;
    frames.push(`${((100 * i) / steps).toFixed(3)}% { transform: ${transform}; }`);
  }
  return `@keyframes velmor-mascot-drift { ${frames.join(' ')} }`;
})();

function SettingsIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <g fill="none" stroke="currentColor" strokeWidth={1.9} strokeLinecap="round" strokeLinejoin="round">
        <circle cx="12" cy="12" r="3.1" />
        <path d="M12 2.8v2.4M12 18.8v2.4M21.2 12h-2.4M5.2 12H2.8M18.5 5.5l-1.7 1.7M7.2 16.8l-1.7 1.7M18.5 18.5l-1.7-1.7M7.2 7.2 5.5 5.5" />
        <circle cx="12" cy="12" r="6.6" />
      </g>
    </SvgIcon>
  );
}

type HomeTr = (text: string, args?: readonly TranslationArgument[]) => string;

// What the identity service adds to the status the linked desktop gave.
const LINKED_DESKTOP_SUFFIX = ' · linked desktop';

/**
 * The status chip: the account status as the desktop wrote it, shown as stored; the app's own
 * "Not available" and its "· linked desktop" note are translated.
 */
export function accountStatusText(status: string, tr: HomeTr): string {
  if (status === UNKNOWN_STATUS) return tr(UNKNOWN_STATUS);
  if (status.endsWith(LINKED_DESKTOP_SUFFIX) && status.length > LINKED_DESKTOP_SUFFIX.length) {
    return tr('{0} · linked desktop', [status.slice(0, -LINKED_DESKTOP_SUFFIX.length)]);
  }
  return status;
}

/** The account countries' names as the identity gives them (models/account_identity.ts), translated. */
const COUNTRY_NAMES: readonly string[] = Object.freeze([
  trKey('South Africa'),
  trKey('Netherlands'),
  trKey('Indonesia'),
  trKey('United States'),
  trKey('United Kingdom'),
  trKey('Other / Custom'),
]);

/**
 * The identity line's place: the country (the app's own name of it, translated) and currency, or the
 * app's note that the country is unknown.
 */
export function accountLocationText(location: string, tr: HomeTr): string {
  if (location === UNKNOWN_COUNTRY) return tr('Account country not available');
  const split = location.lastIndexOf(' · ');
  const country = split < 0 ? location : location.slice(0, split);
  if (!COUNTRY_NAMES.includes(country)) return location;
  return tr(country) + location.slice(country.length);
}

// The parts of the home that do not change with its totals are memoised: new totals re-render only the
// totals panel.
const HomeHeader = memo(function HomeHeader({
  narrow,
  compact,
  reduceMotion,
  status,
  onOpenFeature,
  inboxCount,
  onOpenInbox,
}: {
  narrow: boolean;
  /** Too narrow for the mascot between the wordmark and the buttons (large text, small screens). */
  compact: boolean;
  reduceMotion: boolean;
  status: string;
  onOpenFeature: OpenFeature;
  inboxCount: number;
  onOpenInbox: (() => void) | undefined;
}) {
  const { tr } = useAppLanguage();
  const mascotSize = narrow ? 94 : 104;
  return (
    <header
      style={{
        minHeight: compact ? 56 : 108,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        // Compact: the wordmark over a row of its own, the status and the buttons below it.
        flexWrap: compact ? 'wrap' : 'nowrap',
        paddingTop: compact ? 8 : 0,
      }}
    >
      <div style={{ flex: compact ? '1 1 100%' : 1, minWidth: 0 }}>
        <VelmorBrandWordmark fontSize={narrow ? 17 : 18} showTagline />
      </div>
      {compact ? null : (
        <img
          src={assetImage('velmor_astronaut')}
          alt=""
          width={mascotSize}
          height={mascotSize}
          draggable={false}
          data-drift={reduceMotion ? 'still' : 'drifting'}
          style={{
            flex: 'none',
            width: mascotSize,
            height: mascotSize,
            objectFit: 'contain',
            animation: reduceMotion ? 'none' : `velmor-mascot-drift ${MASCOT_DRIFT_SECONDS}s linear infinite`,
          }}
        />
      )}
      {/* The status and buttons get a little more room than the wordmark, which shrinks to its box. */}
      <div
        style={{
          flex: 1.3,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 2,
        }}
      >
        {/* The status wraps onto a second line rather than lose its end ("Niet beschikbaar"). */}
        <Chip
          size="small"
          label={accountStatusText(status, tr)}
          sx={{
            minWidth: 0,
            fontSize: 11,
            '& .MuiChip-label': { px: '6px', lineHeight: '13px', textAlign: 'center' },
            fontWeight: 600,
            color: VelmorColors.onDark,
            backgroundColor: white(0.1),
            border: `1px solid ${VelmorColors.border}`,
          }}
        />
        <Tooltip title={tr('Settings')}>
          <IconButton
            aria-label={tr('Settings')}
            onClick={() => onOpenFeature(HomeFeature.more)}
            sx={{ color: VelmorColors.onDark }}
          >
            <SettingsIcon />
          </IconButton>
        </Tooltip>
        {onOpenInbox === undefined ? null : <InboxBadge count={inboxCount} onOpen={onOpenInbox} />}
      </div>
    </header>
  );
});

const IdentityLine = memo(function IdentityLine({ location, date }: { location: string; date: string }) {
  return (
    <div
      // Where place and date do not fit side by side (large text), the date goes onto a line of its own.
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        columnGap: 8,
        minHeight: 28,
        color: VelmorColors.muted,
      }}
    >
      <LanguageIcon sx={{ fontSize: 17, flex: 'none' }} />
      <Typography
        component="span"
        sx={{
          flex: '1 1 0',
          minWidth: 'min-content',
          fontSize: 13,
          lineHeight: '17px',
          overflowWrap: 'break-word',
        }}
      >
        {location}
      </Typography>
      <Typography
        component="span"
        sx={{
          flex: '0 1 auto',
          ml: 'auto',
          fontSize: 13,
          lineHeight: '17px',
          fontWeight: 600,
          textAlign: 'right',
        }}
      >
        {date}
      </Typography>
    </div>
  );
});

/** The signed-in user's records read at once, or none without a verified user (the refresh says why). */
function startReading(
  read: (userId: string) => Promise<DashboardReading>,
): { userId: string; reading: Promise<DashboardReading> } | null {
  const userId = VelmorCloudAuth.userId;
  if (userId === null) return null;
  const reading = read(userId);
  // Its failure counts where the refresh awaits it.
  reading.catch(() => undefined);
  return { userId, reading };
}

export function HomeScreen({ onOpenFeature, onOpenInbox, totalsVersion = 0, onShown }: HomeScreenProps) {
  useSharedStyles('mascot', MASCOT_STYLES);
  const platform = usePlatform();
  const services = useServices();
  const { tr, format } = useAppLanguage();
  const reduceMotion = useReduceMotion();
  const inbox = useInboxCount();
  const [snapshot, setSnapshot] = useState<DashboardSnapshot | null>(null);
  const [loadedIdentity, setLoadedIdentity] = useState<AccountIdentity | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The first reading starts as the home is first drawn, so that the worker reads while the page is laid
  // out; the first refresh takes it.
  const firstReading = useRef<{ userId: string; reading: Promise<DashboardReading> } | null | undefined>(
    undefined,
  );
  if (firstReading.current === undefined) firstReading.current = startReading(services.readDashboard);
  const mounted = useRef(false);
  const snapshotRef = useRef<DashboardSnapshot | null>(null);
  /** Refreshes started, and the latest of them that has shown its outcome. */
  const refreshes = useRef({ started: 0, shown: 0 });
  const pageRef = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(pageRef);

  const identity = loadedIdentity ?? sessionIdentity();

  // Not serialised: overlapping refreshes each complete on their own. A refresh shows its totals in two
  // steps, so one that started earlier may still be at work when a later one has shown its outcome; what
  // a later refresh has shown (totals or failure) is never replaced by an earlier one's.
  const refresh = useCallback(async (): Promise<void> => {
    const run = ++refreshes.current.started;
    const current = () => mounted.current && run >= refreshes.current.shown;
    const show = (next: DashboardSnapshot): boolean => {
      if (!current()) return false;
      refreshes.current.shown = run;
      snapshotRef.current = next;
      setSnapshot(next);
      return true;
    };
    try {
      const dashboard = services.dashboard();
      // The records are read at once for the session's user, alongside the identity.
      const user = VelmorCloudAuth.requireVerifiedUser();
      const first = firstReading.current;
      firstReading.current = null;
      const reading = first?.userId === user.id ? first.reading : services.readDashboard(user.id);
      const sessionCurrency = sessionIdentity().currency;
      const identityLoad = AccountIdentityService.load();
      // Its failure counts where it is awaited below, or not at all when the reading fails first.
      identityLoad.catch(() => undefined);
      let records = await reading;
      // The first totals show as soon as they are read when the session names the account currency (the
      // loaded identity nearly always agrees): they wait neither for the server's copy of the profile nor
      // for quotes, which only the asset value and net worth need ("waiting for asset prices" until then).
      // Totals already shown stay until the new ones are complete.
      const early = DashboardService.beforePrices(records);
      if (
        sessionCurrency !== null &&
        VelmorCloudAuth.userId === user.id &&
        (snapshotRef.current === null || early.pricesComplete)
      ) {
        show(early);
      }
      const loaded = await identityLoad;
      if (!current()) return;
      setLoadedIdentity(loaded);
      const signedIn = VelmorCloudAuth.requireVerifiedUser();
      if (signedIn.id !== user.id) records = await services.readDashboard(signedIn.id);
      if (show(await dashboard.price(records, loaded.currency))) setError(null);
    } catch {
      if (current()) {
        refreshes.current.shown = run;
        setError(LOAD_FAILED);
      }
    }
  }, [services]);

  useEffect(() => {
    mounted.current = true;
    void refresh();

    let monthTimer: ReturnType<typeof setTimeout> | null = null;
    // A month can be longer than a platform timer reaches: long waits go in steps towards the target.
    const arm = (target: Date) => {
      const remaining = target.getTime() - Clock.now().getTime();
      if (remaining > LONGEST_TIMER_MS) {
        monthTimer = setTimeout(() => arm(target), LONGEST_TIMER_MS);
        return;
      }
      monthTimer = setTimeout(
        () => {
          monthTimer = null;
          if (!mounted.current) return;
          void refresh();
          scheduleMonth();
        },
        Math.max(0, remaining),
      );
    };
    const scheduleMonth = () => arm(nextMonthStart(Clock.now()));
    scheduleMonth();

    const stopLifecycle = platform.lifecycle.subscribe((state) => {
      if (state === 'resumed' && mounted.current) void refresh();
    });
    return () => {
      mounted.current = false;
      if (monthTimer !== null) clearTimeout(monthTimer);
      stopLifecycle();
    };
  }, [platform, refresh]);

  useEffect(() => {
    if (snapshot !== null || error !== null) onShown?.();
  }, [snapshot, error, onShown]);

  const shownVersion = useRef(totalsVersion);
  useEffect(() => {
    if (shownVersion.current === totalsVersion) return;
    shownVersion.current = totalsVersion;
    void refresh();
  }, [totalsVersion, refresh]);

  const narrow = width > 0 && width < 370;
  const orbitHeight = orbitHeightFor(height, snapshot, error !== null);
  const dock = useMemo(() => <QuickAccessDock onOpenFeature={onOpenFeature} />, [onOpenFeature]);

  return (
    <div
      style={{
        height: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
      }}
    >
      {/* Measured: the room the home has inside the system insets. */}
      <div ref={pageRef} style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <PullToRefresh onRefresh={() => Promise.all([refresh(), inbox.reload()])} style={{ flex: 1 }}>
          <main
            style={{ padding: `0 ${HOME_SIDE_PADDING}px 12px`, display: 'flex', flexDirection: 'column' }}
          >
            <HomeHeader
              narrow={narrow}
              compact={width > 0 && width < 300}
              reduceMotion={reduceMotion}
              status={identity.status}
              onOpenFeature={onOpenFeature}
              inboxCount={inbox.count}
              onOpenInbox={onOpenInbox}
            />
            <SyncStatusLine onOpenInbox={onOpenInbox} sx={{ mt: -0.5, mb: 0.5 }} />
            <IdentityLine
              location={accountLocationText(identity.location, tr)}
              date={formatHomeDate(Clock.now(), format)}
            />
            {error === null ? null : (
              <Typography
                role="alert"
                color="warning.main"
                sx={{ fontSize: 13, lineHeight: '20px', mt: 0.5 }}
              >
                {tr(error)}
              </Typography>
            )}
            <div style={{ height: 10 }} />
            {snapshot === null ? (
              error === null ? (
                <div style={{ height: 180, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                  <CircularProgress aria-label={tr('Loading…')} />
                </div>
              ) : null
            ) : (
              <DashboardTotals
                snapshot={snapshot}
                currency={identity.currency}
                orbitHeight={orbitHeight}
                availableWidth={width > 0 ? width - 2 * HOME_SIDE_PADDING : 0}
              />
            )}
          </main>
        </PullToRefresh>
        <div style={{ flex: 'none', padding: '6px 12px 10px' }}>{dock}</div>
      </div>
    </div>
  );
}
