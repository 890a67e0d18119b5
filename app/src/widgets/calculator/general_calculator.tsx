// The memory calculator: a one-line display above a four-column keypad.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useLayoutEffect, useRef, useState } from 'react';
import {
  MEMORY_CALCULATOR_ERROR,
  MEMORY_CALCULATOR_KEYS,
  MemoryCalculator,
} from '../../services/calculator/memory_calculator';
import { trKey } from '../../services/language/translate';
import { VelmorColors, cssColor, white } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { CalculatorPanel } from './calculator_sheet';

/**
 * A translation key: CalculatorPanel translates it, so it must not be translated before it is
 * passed on.
 */
export const GENERAL_TITLE = trKey('General Financial Calculator');
const GENERAL_ACCENT = cssColor(0xff44e2be);

/**
 * Only these two keys have a colour of their own; the keypad gives a key that is missing here a
 * translucent white.
 */
const KEY_COLOURS: Readonly<Record<string, string>> = { '=': cssColor(0xff1497ff), C: cssColor(0xff7f344a) };
const MONOSPACE = 'ui-monospace, "SFMono-Regular", "Roboto Mono", Menlo, Consolas, monospace';

/**
 * Holds the calculator's whole state as one value. A key press hands it to MemoryCalculator, which
 * returns the next state; this component does no arithmetic and only shows the display text.
 */
export function GeneralCalculator() {
  const { tr } = useAppLanguage();
  const [state, setState] = useState(MemoryCalculator.initial);
  const displayRef = useRef<HTMLDivElement>(null);

  // The end of a long expression is what was typed last: keep it in view.
  useLayoutEffect(() => {
    // A layout effect runs after the new text is in the page but before it is painted, so the old
    // scroll position never flashes. The browser limits scrollLeft to the largest possible offset,
    // so the full scrollWidth is enough to reach the end.
    const display = displayRef.current;
    if (display !== null) display.scrollLeft = display.scrollWidth;
  }, [state.display]);

  // The updater form makes quick presses build on each other: pressing 1 and then 2 before a
  // render applies 2 to the state that 1 produced.
  const press = (key: string) => setState((current) => MemoryCalculator.press(current, key));
  // Only the shown text is translated. The state keeps the marker itself, so the comparison works
  // in any language.
  const shown = state.display === MEMORY_CALCULATOR_ERROR ? tr('Error') : state.display;

  return (
    <CalculatorPanel title={GENERAL_TITLE} accent={GENERAL_ACCENT}>
      <Box
        ref={displayRef}
        sx={{
          display: 'flex',
          overflowX: 'auto',
          whiteSpace: 'nowrap',
          borderRadius: '16px',
          border: `1px solid ${VelmorColors.border}`,
          background: 'rgba(0, 0, 0, 0.22)',
          px: 2,
          py: 1.75,
          mb: 1.5,
          scrollbarWidth: 'none',
        }}
      >
        <Box
          component="output"
          sx={{
            ml: 'auto',
            fontFamily: MONOSPACE,
            fontSize: 30,
            lineHeight: 1.2,
            color: VelmorColors.onDark,
          }}
        >
          {shown}
        </Box>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
        {MEMORY_CALCULATOR_KEYS.flat().map((key) => (
          <ButtonBase
            key={key}
            onClick={() => press(key)}
            sx={{
              height: 52,
              borderRadius: '16px',
              fontFamily: MONOSPACE,
              fontSize: 19,
              fontWeight: 700,
              color: VelmorColors.onDark,
              background: KEY_COLOURS[key] ?? white(0.1),
              border: `1px solid ${VelmorColors.border}`,
              '&:hover': { filter: 'brightness(1.12)' },
              '&.Mui-focusVisible': { outline: `2px solid ${VelmorColors.seed}` },
            }}
          >
            {key}
          </ButtonBase>
        ))}
      </Box>
    </CalculatorPanel>
  );
}
