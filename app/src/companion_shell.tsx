// The feature shell: the home screen underneath, one feature page at a time over it, a horizontal swipe
// to move between neighbouring feature pages, and a fresh home whenever the user comes back through the
// shell's own way home or the settings page reports changed data.
import {
  Component,
  createRef,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import type { NavigationHistory } from './platform/navigation_history';
import { AccountsScreen } from './screens/accounts_screen';
import { BudgetScreen } from './screens/budget_screen';
import { CalculatorScreen } from './screens/calculator_screen';
import { ConflictInboxScreen } from './screens/conflict_inbox_screen';
import { ExpensesScreen } from './screens/expenses_screen';
import { GoldAssetsScreen } from './screens/gold_assets_screen';
import { HomeScreen } from './screens/home_screen';
import { IncomeScreen } from './screens/income_screen';
import { MilestonesScreen } from './screens/milestones_screen';
import { MoreScreen } from './screens/more_screen';
import { DataChangedScope } from './widgets/shell/data_changed_scope';
import { type HomeFeature, SWIPE_ORDER } from './widgets/shell/home_feature';
import { Navigator, PageRoute } from './widgets/shell/navigator';
import { usePlatform } from './widgets/shell/platform_scope';
import { UndoNoticeScope } from './widgets/shell/undo_notice';
import { AutoSyncRunner, SyncOnDataChanged } from './widgets/sync/auto_sync_runner';
import { useReduceMotion } from './widgets/reduce_motion';
import { VelmorBackground } from './widgets/velmor_background';

export { HomeFeature, SWIPE_ORDER } from './widgets/shell/home_feature';

/** What a feature page's route completes with when the shell closes it itself; back gives no value. */
export const _FeatureRouteExit = Object.freeze({ home: 'home' } as const);
export type _FeatureRouteExit = (typeof _FeatureRouteExit)[keyof typeof _FeatureRouteExit];

/** What the shell hands to the pages it makes. */
export interface FeaturePageContext {
  /** Re-creates the home underneath, so that it loads its totals again (the settings page after a sync). */
  readonly refreshData: () => void;
}

export interface FeaturePageEntry {
  /** The page key's beginning; the next page number ends it. None for pages without a key. */
  readonly keyPrefix: string | null;
  readonly page: (key: string | undefined, shell: FeaturePageContext) => ReactElement;
}

export type FeaturePageTable = Readonly<Record<HomeFeature, FeaturePageEntry>>;

// The page each feature opens; a page with a key prefix gets a fresh key each time it is made.
export const FEATURE_PAGES: FeaturePageTable = Object.freeze({
  accounts: {
    keyPrefix: 'accounts-',
    page: (key) => <AccountsScreen key={key} />,
  },
  expenses: {
    keyPrefix: 'expenses-',
    page: (key) => <ExpensesScreen key={key} />,
  },
  budget: {
    keyPrefix: null,
    page: () => <BudgetScreen />,
  },
  milestones: {
    keyPrefix: 'goals-',
    page: (key) => <MilestonesScreen key={key} />,
  },
  goldAssets: {
    keyPrefix: null,
    page: () => <GoldAssetsScreen />,
  },
  calculatorKit: {
    keyPrefix: null,
    page: () => <CalculatorScreen />,
  },
  more: {
    keyPrefix: null,
    // The settings page gets `refreshData` as its data-changed action.
    page: (_key, shell) => <MoreScreen onDataChanged={shell.refreshData} />,
  },
  income: {
    keyPrefix: 'income-',
    page: (key) => <IncomeScreen key={key} />,
  },
});

/** A swipe: at least this far sideways, and at least 1.25 times as far sideways as up or down. */
export const SWIPE_MIN_DISTANCE = 90;
export const SWIPE_DIRECTION_RATIO = 1.25;

export interface FeatureSwipeScopeProps {
  children?: ReactNode;
  /** −1 when the finger moved left, +1 when it moved right. */
  onSwipe: (direction: -1 | 1) => void;
}

/**
 * Watches the touches over one feature page for a horizontal swipe without taking them from the page:
 * its own taps, scrolls and drags still work. The last finger put down is the one measured.
 */
export class _FeatureSwipeScope extends Component<FeatureSwipeScopeProps> {
  start: { x: number; y: number } | null = null;
  trackedPointer: number | null = null;
  handled = false;
  /** A swipe that ends over a button must not also press it: the click that follows is dropped. */
  private swallowClick = false;

  private readonly _onClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (!this.swallowClick) return;
    this.swallowClick = false;
    event.preventDefault();
    event.stopPropagation();
  };

  private readonly _onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    // Sheets and dialogs render outside the page but pass their pointer events up the React tree; a drag
    // inside one is not a swipe between pages.
    if (!event.currentTarget.contains(event.target as Node)) return;
    this.handled = false;
    this.swallowClick = false;
    this.start = { x: event.clientX, y: event.clientY };
    this.trackedPointer = event.pointerId;
  };

  private readonly _onPointerCancel = () => {
    this.start = null;
    this.trackedPointer = null;
  };

  private readonly _onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (event.pointerId !== this.trackedPointer) return;
    const start = this.start;
    if (start === null || this.handled) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    this.start = null;
    this.trackedPointer = null;
    if (Math.abs(dx) < SWIPE_MIN_DISTANCE || Math.abs(dx) < SWIPE_DIRECTION_RATIO * Math.abs(dy)) return;
    this.handled = true;
    this.swallowClick = true;
    this.props.onSwipe(dx > 0 ? 1 : -1);
  };

  override render(): ReactNode {
    return (
      <div
        onPointerDownCapture={this._onPointerDown}
        onPointerUpCapture={this._onPointerUp}
        onPointerCancelCapture={this._onPointerCancel}
        onClickCapture={this._onClick}
        // Sideways movements stay with the page's pointer events instead of becoming a browser gesture,
        // also over a page's own scrolling areas (each scroller decides for itself what a touch may do).
        className="velmor-swipe-scope"
        style={{ position: 'absolute', inset: 0, touchAction: 'pan-y pinch-zoom' }}
      >
        <style>{'.velmor-swipe-scope * { touch-action: pan-y pinch-zoom; }'}</style>
        {this.props.children}
      </div>
    );
  }
}

function _ShellNavigator({
  navigatorRef,
  history,
  children,
}: {
  navigatorRef: Ref<Navigator>;
  history: NavigationHistory | undefined;
  children: ReactNode;
}) {
  const { navigationHistory } = usePlatform();
  const reduceMotion = useReduceMotion();
  return (
    <Navigator ref={navigatorRef} history={history ?? navigationHistory} reduceMotion={reduceMotion}>
      {children}
    </Navigator>
  );
}

export interface CompanionShellProps {
  /** The page history that back goes through; the platform's own unless a test brings its own. */
  history?: NavigationHistory;
  /** The pages the features open; the app's own table unless a test stands in its own. */
  pages?: FeaturePageTable;
}

export class CompanionShell extends Component<CompanionShellProps> {
  /** The home is keyed "home-" + this; advancing it re-creates the home, which then loads again. */
  homeGeneration = 0;
  /** Ends the key of every keyed feature page made, so that keys never repeat within a run. */
  pageCounter = 0;
  /** Advanced to make the home read its totals again in place, without being made afresh. */
  totalsVersion = 0;
  /** A page over the home reported changed records since the home last read its totals. */
  private _totalsStale = false;
  private _mounted = false;
  private readonly _navigator = createRef<Navigator>();
  private _homeShown!: () => void;
  /** Settles once the home has first shown its totals: the automatic sync starts its work then. */
  private readonly _firstHome = new Promise<void>((resolve) => (this._homeShown = resolve));
  override componentDidMount(): void {
    this._mounted = true;
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  get navigator(): Navigator | null {
    return this._navigator.current;
  }

  /** The home's open-feature action: the dock's entries and the settings button. */
  _handleHomeFeature = (feature: HomeFeature): void => {
    this._pushFeature(feature, this._refreshData);
  };

  _pushFeature(feature: HomeFeature, onHome: () => void): void {
    const navigator = this._navigator.current;
    if (navigator === null) return;
    this._watch(navigator.push(this._featureRoute(feature, onHome)), onHome);
  }

  _featureRoute(feature: HomeFeature, onHome: () => void): PageRoute<_FeatureRouteExit> {
    return new PageRoute<_FeatureRouteExit>(
      <_FeatureSwipeScope onSwipe={(direction) => this._moveBetweenFeatures(feature, direction, onHome)}>
        <DataChangedScope onDataChanged={this._pageDataChanged}>
          <SyncOnDataChanged>{this._featurePage(feature)}</SyncOnDataChanged>
        </DataChangedScope>
      </_FeatureSwipeScope>,
    );
  }

  _featurePage(feature: HomeFeature): ReactElement {
    const entry = (this.props.pages ?? FEATURE_PAGES)[feature];
    let key: string | undefined;
    if (entry.keyPrefix !== null) {
      this.pageCounter += 1;
      key = entry.keyPrefix + this.pageCounter;
    }
    return entry.page(key, { refreshData: this._refreshData });
  }

  /** A finger moving left goes to the next feature, right to the previous; past either end, home. */
  _moveBetweenFeatures(feature: HomeFeature, direction: number, onHome: () => void): void {
    const navigator = this._navigator.current;
    if (navigator === null) return;
    const position = SWIPE_ORDER.indexOf(feature);
    const target = position < 0 ? -1 : direction < 0 ? position + 1 : position - 1;
    const next = position < 0 ? undefined : SWIPE_ORDER[target];
    if (next !== undefined) {
      this._watch(navigator.replace(this._featureRoute(next, onHome)), onHome);
    } else {
      navigator.pop(_FeatureRouteExit.home);
    }
  }

  /** The home's badge opens the conflict inbox; choices change records, so the home is made afresh after. */
  _openInbox = (): void => {
    const navigator = this._navigator.current;
    if (navigator === null) return;
    void navigator.push(new PageRoute(<ConflictInboxScreen />)).then(this._refreshData);
  };

  /** Re-creates the home underneath; also the settings page's data-changed action. */
  _refreshData = (): void => {
    if (!this._mounted) return;
    this._totalsStale = false;
    this.homeGeneration += 1;
    this.pageCounter += 1;
    this.forceUpdate();
  };

  private readonly _pageDataChanged = (): void => {
    this._totalsStale = true;
  };

  /** Once the frame with the home's totals has been drawn: the next animation frame, then a fresh task. */
  private readonly _onHomeShown = (): void => {
    requestAnimationFrame(() => setTimeout(this._homeShown, 0));
  };

  /** A sync took records over from the cloud: the home reads its totals again, now or once it is back. */
  private readonly _syncReceived = (): void => {
    if (!this._mounted) return;
    if (this._navigator.current?.canPop()) {
      this._totalsStale = true;
      return;
    }
    this.totalsVersion += 1;
    this.forceUpdate();
  };

  private _watch(completion: Promise<_FeatureRouteExit | undefined>, onHome: () => void): void {
    void completion.then((exit) => {
      if (!this._mounted) return;
      if (exit === _FeatureRouteExit.home) onHome();
      else if (this._totalsStale && !this._navigator.current?.canPop()) {
        // Back on the home after changes: it reads its totals again, keeping the old ones in view meanwhile.
        this._totalsStale = false;
        this.totalsVersion += 1;
        this.forceUpdate();
      }
    });
  }

  override render(): ReactNode {
    return (
      <VelmorBackground>
        <AutoSyncRunner onReceived={this._syncReceived} startAfter={this._firstHome} />
        <UndoNoticeScope>
          <_ShellNavigator navigatorRef={this._navigator} history={this.props.history}>
            <div style={{ position: 'absolute', inset: 0, background: 'transparent' }}>
              <HomeScreen
                key={'home-' + this.homeGeneration}
                onOpenFeature={this._handleHomeFeature}
                onOpenInbox={this._openInbox}
                totalsVersion={this.totalsVersion}
                onShown={this._onHomeShown}
              />
            </div>
          </_ShellNavigator>
        </UndoNoticeScope>
      </VelmorBackground>
    );
  }
}
