// The calculator kit: a memory calculator and four financial tools (VAT, margin and markup, debt payoff,
// currency conversion), each opened in a bottom sheet. The financial tools work in the account currency,
// loaded once when the page opens; without it only the memory calculator can be used.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AccountIdentityService } from '../services/account_identity_service';
import { FinancialToolKind } from '../services/calculator/calculator_tools';
import { trKey } from '../services/language/translate';
import { VelmorColors } from '../theme/app_theme';
import {
  ExchangeIcon,
  KeypadIcon,
  PayoffIcon,
  ReceiptPercentIcon,
  TagIcon,
} from '../widgets/calculator/calculator_icons';
import { CalculatorSheet } from '../widgets/calculator/calculator_sheet';
import {
  CalculatorTileButton,
  type CalculatorChoice,
  type CalculatorTile,
} from '../widgets/calculator/calculator_tile_button';
import { FinancialTool, TOOL_LOOKS } from '../widgets/calculator/financial_tool_sheet';
import { GENERAL_TITLE, GeneralCalculator } from '../widgets/calculator/general_calculator';
import { FeatureHeader } from '../widgets/feature_header';
import { useAppLanguage } from '../widgets/shell/app_language_scope';
import { useServices } from '../widgets/shell/platform_scope';
import { VelmorBackground } from '../widgets/velmor_background';

/**
 * Each tile's opens value is what the screen passes to open(), and 'general' is the one value that
 * can be opened without an account currency. The list order is the order on the page. Titles
 * double as React keys in the list, so two tiles must not share one. The freeze covers the array
 * only, not the tile objects in it.
 */
export const CALCULATOR_TILES: readonly CalculatorTile[] = Object.freeze([
  { title: GENERAL_TITLE, opens: 'general', icon: KeypadIcon },
  { title: TOOL_LOOKS[FinancialToolKind.vat].title, opens: FinancialToolKind.vat, icon: ReceiptPercentIcon },
  { title: TOOL_LOOKS[FinancialToolKind.margins].title, opens: FinancialToolKind.margins, icon: TagIcon },
  {
    title: TOOL_LOOKS[FinancialToolKind.debtPayoff].title,
    opens: FinancialToolKind.debtPayoff,
    icon: PayoffIcon,
  },
  {
    title: TOOL_LOOKS[FinancialToolKind.currencyConversion].title,
    opens: FinancialToolKind.currencyConversion,
    icon: ExchangeIcon,
  },
]);

/** The account currency, or none when it cannot be loaded (signed out, no country, offline). */
async function loadCurrency(): Promise<string | null> {
  // The await has to stay inside the try: a promise returned without it would reject in the
  // caller, past this catch, and the page would stay on its loading line.
  try {
    return (await AccountIdentityService.load()).currency;
  } catch {
    return null;
  }
}

interface OpenSheet {
  readonly calculator: CalculatorChoice;
  /** Keys the sheet's content, so that every opening starts a fresh calculator. */
  readonly generation: number;
}

/**
 * The currency gates the financial tools twice: a tile other than the general one stays disabled
 * while the currency is null, and the sheet renders nothing for such a tool without it.
 */
export function CalculatorScreen() {
  const { tr } = useAppLanguage();
  const services = useServices();
  // Memoised so that the financial tool gets the same function on each render while the services
  // stay the same. The rates service is asked for only when the tool calls this.
  const rates = useCallback(() => services.calculatorRates(), [services]);
  const [currency, setCurrency] = useState<string | null>(null);
  // A null currency can mean "not loaded yet" or "could not be loaded"; this flag tells the two
  // apart.
  const [loading, setLoading] = useState(true);
  // What the sheet holds is kept apart from whether it is open. Closing only turns sheetOpen off,
  // so the calculator stays rendered until onClosed sets this back to null.
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // A ref, since counting up needs no render of its own; the number reaches the screen through the
  // sheet state.
  const generation = useRef(0);

  useEffect(() => {
    let shown = true;
    void loadCurrency().then((code) => {
      // The page may be closed before the currency arrives, and the cleanup below clears the flag
      // so that the late result is dropped.
      if (!shown) return;
      setCurrency(code);
      setLoading(false);
    });
    return () => {
      shown = false;
    };
  }, []);

  // The number rises even when the same tool is opened again. Opening VAT twice gives keys 1 and
  // 2, so React mounts a new calculator and nothing typed in the first one remains.
  const open = (calculator: CalculatorChoice) => {
    generation.current += 1;
    setSheet({ calculator, generation: generation.current });
    setSheetOpen(true);
  };

  // Loading is tested first because the currency is null then too; the other way round, the page
  // would ask the user to sign in again while the load is still running.
  const currencyLine = loading
    ? tr('Loading account currency…')
    : currency === null
      ? tr('Account currency unavailable. Sign in again to use the financial calculators.')
      : tr('Account currency: {0}', [currency]);

  return (
    <VelmorBackground>
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          // A scroller takes every touch pan it allows; sideways ones stay with the shell's page swipe.
          touchAction: 'pan-y pinch-zoom',
          px: 2,
          pt: 'calc(env(safe-area-inset-top) + 16px)',
          pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        }}
      >
        <Box sx={{ maxWidth: 640, mx: 'auto' }}>
          <FeatureHeader
            title={trKey('Calculator Kit')}
            subtitle={trKey('Practical tools for everyday decisions.')}
            imageName="velmor_calculator_kit"
          />
          <Typography
            component="h2"
            sx={{ mt: 3, fontSize: 18, fontWeight: 700, color: VelmorColors.onDark }}
          >
            {tr('Choose a calculator')}
          </Typography>
          <Typography sx={{ mt: 0.75, mb: 1.75, fontSize: 13.5, color: VelmorColors.muted }}>
            {currencyLine}
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {CALCULATOR_TILES.map((tile) => (
              <CalculatorTileButton
                key={tile.title}
                tile={tile}
                enabled={tile.opens === 'general' || currency !== null}
                onOpen={() => open(tile.opens)}
              />
            ))}
          </Box>
        </Box>
      </Box>
      <CalculatorSheet open={sheetOpen} onClose={() => setSheetOpen(false)} onClosed={() => setSheet(null)}>
        {sheet === null ? null : sheet.calculator === 'general' ? (
          <GeneralCalculator key={sheet.generation} />
        ) : currency === null ? null : (
          <FinancialTool key={sheet.generation} tool={sheet.calculator} currency={currency} rates={rates} />
        )}
      </CalculatorSheet>
    </VelmorBackground>
  );
}
