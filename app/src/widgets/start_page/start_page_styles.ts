// The style sheet of the pages a first visit shows before the toolkit has loaded (start-up, sign-in, the
// waits between them): written from the theme's own colours and measures, so that these pages look as the
// toolkit's fields and buttons do under the dark theme, without its code in the first download. It holds
// the document's base too (what the toolkit's baseline sets), so nothing moves when the toolkit arrives.
import { cssColor, VelmorColors, white } from '../../theme/velmor_colors';
import { velmorDarkScheme } from '../../theme/velmor_scheme';

/**
 * The scheme holds its colours as numbers, and cssColor turns them into text for the sheet. All of
 * this is worked out once, when the module loads, so a later change of theme values would not
 * reach the sheet.
 */
const primary = cssColor(velmorDarkScheme.primary);
const error = cssColor(velmorDarkScheme.error);
const textPrimary = cssColor(velmorDarkScheme.onSurface);
const textSecondary = cssColor(velmorDarkScheme.onSurfaceVariant);
/** The dark palette's figures the theme leaves as they are. */
const textDisabled = white(0.5);
/**
 * Colours the adornments, the select's arrow and the icon buttons. The line icons draw with
 * currentColor and so take it over from the element around them.
 */
const actionActive = '#fff';
const actionHover = white(0.08);
/**
 * The icon button's focus rule stands after its hover rule with equal weight, so a button that is
 * both hovered and focused by keyboard shows this stronger tint.
 */
const actionFocus = white(0.12);
/**
 * Also the frame of a disabled field. The frame rules for hover, focus, error and disabled weigh
 * the same, so their order in the sheet decides: disabled wins over error, error over focus, focus
 * over hover. Moving one changes which state shows.
 */
const actionDisabled = white(0.3);
const fontFamily = 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';
/** A colour of the scheme at the given opacity (0–1). */
function withOpacity(argb: number, opacity: number): string {
  // Drops the top byte, the colour's own alpha, and puts the given opacity in its place. For
  // example 0xff336699 at 0.08 gives rgba(51, 102, 153, 0.08).
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${opacity})`;
}
const easing = 'cubic-bezier(0.4, 0, 0.2, 1)';

/**
 * For pages that colour something in code and not through a class. The last two are the same
 * strings the sheet uses, so both ways give the same colour.
 */
export const startPageColors = {
  success: '#7fdca4',
  warning: '#ffc278',
  error,
  textSecondary,
} as const;

/**
 * A field's frame is an absolutely placed ::after, so the thicker focus border shifts nothing. The
 * input is content-box against the inherited border-box: at 16px its line of 23px plus twice
 * 16.5px padding makes a field 56px high, and the adornments' .01em height keeps icons from
 * stretching it. The wide inset shadow paints over the browser's autofill background. The progress
 * circle of radius 20.2 is about 126.9 round, so a dash offset of -126px ends a turn next to where
 * it began and the loop joins without a jump.
 */
export const START_PAGE_CSS = `
html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%;color-scheme:dark}
*,*::before,*::after{box-sizing:inherit}
strong,b{font-weight:bolder}
body{margin:0;color:${textPrimary};font-family:${fontFamily};font-weight:400;font-size:1rem;line-height:1.5;overflow-wrap:break-word}
.vs-text{margin:0;font:inherit}
.vs-card{background-color:${VelmorColors.fill};border:1px solid ${VelmorColors.border};border-radius:24px;overflow:hidden;color:${textPrimary}}
.vs-label{display:block;margin:0 0 6px;font-size:13px;font-weight:600;line-height:1.5;color:${textSecondary}}
.vs-field{position:relative;display:flex;align-items:center;padding-left:14px;border-radius:18px;background-color:${VelmorColors.fill};color:${textPrimary};font-size:1rem;line-height:1.4375em;cursor:text}
.vs-field-end{padding-right:14px}
.vs-field::after{content:"";position:absolute;inset:0;border:1px solid ${VelmorColors.border};border-radius:inherit;pointer-events:none}
.vs-field:hover::after{border-color:${white(0.24)}}
.vs-field:focus-within::after{border-color:${VelmorColors.seed};border-width:1.2px}
.vs-field[data-error]::after{border-color:${error}}
.vs-field[data-disabled]{cursor:default}
.vs-field[data-disabled]::after{border-color:${actionDisabled}}
.vs-input{display:block;box-sizing:content-box;width:100%;min-width:0;height:1.4375em;margin:0;padding:16.5px 14px 16.5px 0;border:0;border-radius:0;background:none;color:currentColor;font:inherit;letter-spacing:inherit;outline:0;-webkit-tap-highlight-color:transparent}
.vs-field-end .vs-input{padding-right:0}
.vs-input::placeholder{color:${VelmorColors.muted};opacity:1}
.vs-input:-webkit-autofill{-webkit-box-shadow:0 0 0 100px #266798 inset;-webkit-text-fill-color:#fff;caret-color:#fff;border-radius:inherit}
.vs-input:disabled{color:${textDisabled};-webkit-text-fill-color:${textDisabled};opacity:1}
select.vs-input{padding-right:24px;min-width:16px;-webkit-appearance:none;-moz-appearance:none;appearance:none;user-select:none;cursor:pointer}
select.vs-input:disabled{cursor:default}
select.vs-input option{background-color:${VelmorColors.surface}}
.vs-select-arrow{position:absolute;right:0;top:calc(50% - .5em);font-size:24px;color:${actionActive};pointer-events:none}
.vs-field[data-disabled] .vs-select-arrow{color:${actionDisabled}}
.vs-adornment{display:flex;align-items:center;height:.01em;max-height:2em;white-space:nowrap;color:${actionActive}}
.vs-adornment-start{margin-right:8px}
.vs-adornment-end{margin-left:8px}
.vs-icon{display:inline-block;flex-shrink:0;width:1em;height:1em;font-size:1.5rem;fill:currentColor;user-select:none}
.vs-icon-small{font-size:1.25rem}
.vs-helper{margin:3px 14px 0;font-size:12px;line-height:1.66;text-align:left;color:${error}}
.vs-button{position:relative;display:inline-flex;align-items:center;justify-content:center;box-sizing:border-box;min-width:64px;margin:0;border:0;border-radius:12px;outline:0;background-color:transparent;font-family:inherit;font-size:.875rem;font-weight:600;line-height:1.75;text-transform:none;text-decoration:none;cursor:pointer;user-select:none;vertical-align:middle;-webkit-appearance:none;appearance:none;-webkit-tap-highlight-color:transparent;transition:background-color 250ms ${easing},box-shadow 250ms ${easing},color 250ms ${easing}}
.vs-button:disabled{cursor:default;pointer-events:none}
.vs-button:focus-visible{outline:2px solid ${VelmorColors.seed};outline-offset:2px}
.vs-button-text{padding:6px 8px;color:${primary}}
.vs-button-text:hover{background-color:${withOpacity(velmorDarkScheme.primary, 0.08)}}
.vs-button-text:disabled{color:${actionDisabled}}
.vs-button-contained{padding:15px 20px;border-radius:18px;background-color:${white(0.13)};color:${VelmorColors.onDark}}
.vs-button-contained:hover{background-color:${white(0.18)}}
.vs-button-contained:disabled{background-color:${white(0.07)};color:${white(0.38)}}
.vs-button-icon{display:inherit;margin:0 8px 0 -4px}
.vs-button-icon>.vs-icon{font-size:20px}
.vs-icon-button{display:inline-flex;align-items:center;justify-content:center;flex:0 0 auto;margin:0 -12px 0 0;padding:8px;border:0;border-radius:50%;outline:0;background-color:transparent;color:${actionActive};font-size:1.5rem;cursor:pointer;-webkit-appearance:none;appearance:none;-webkit-tap-highlight-color:transparent;transition:background-color 150ms ${easing}}
.vs-icon-button:hover{background-color:${actionHover}}
.vs-icon-button:focus-visible{background-color:${actionFocus}}
.vs-progress{display:inline-block;color:${primary};animation:vs-rotate 1.4s linear infinite}
.vs-progress-inherit{color:inherit}
.vs-progress svg{display:block}
.vs-progress circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:vs-dash 1.4s ease-in-out infinite}
@keyframes vs-rotate{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}
@keyframes vs-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}
`;

/** The style element's id; index.html carries the sheet under it when it draws the first page. */
export const START_PAGE_STYLE_ID = 'velmor-start-page-styles';

/** Puts the style sheet into the document once; later calls find it there. */
export function installStartPageStyles(): void {
  // start_page_controls.tsx calls this while it is being imported, so without the first test an
  // import where there is no document would throw. The second looks at the id only and never
  // compares the text: a sheet already under that id stays as it is, so a copy carried by the page
  // has to be kept equal to START_PAGE_CSS.
  if (typeof document === 'undefined' || document.getElementById(START_PAGE_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = START_PAGE_STYLE_ID;
  // Set as text, so the quotes and the > in the selectors reach the style sheet unchanged, with no
  // HTML parsing.
  style.textContent = START_PAGE_CSS;
  // Goes to the end of the head, so against sheets already there its rules win where the weight is
  // equal, and sheets added later win over it.
  document.head.append(style);
}
