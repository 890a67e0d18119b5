// The feature pages the home screen opens, in their order of declaration, and the order a horizontal swipe
// moves through them (every one but the settings page).

export const HomeFeature = Object.freeze({
  accounts: 'accounts',
  expenses: 'expenses',
  budget: 'budget',
  milestones: 'milestones',
  goldAssets: 'goldAssets',
  calculatorKit: 'calculatorKit',
  more: 'more',
  income: 'income',
} as const);

export type HomeFeature = (typeof HomeFeature)[keyof typeof HomeFeature];

/** Every feature, in the order of declaration. */
export const HOME_FEATURES: readonly HomeFeature[] = Object.freeze(Object.values(HomeFeature));

/** The order a swipe moves through; the dock lists the same features in the same order. */
export const SWIPE_ORDER: readonly HomeFeature[] = Object.freeze([
  HomeFeature.accounts,
  HomeFeature.expenses,
  HomeFeature.budget,
  HomeFeature.milestones,
  HomeFeature.goldAssets,
  HomeFeature.calculatorKit,
  HomeFeature.income,
]);

/** What the home screen and the dock call to open a feature page. */
export type OpenFeature = (feature: HomeFeature) => void;
