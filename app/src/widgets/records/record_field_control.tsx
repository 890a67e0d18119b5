// One field of the record editor: free text, a fixed choice, or free text with a menu of choices.
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useState, type ReactNode } from 'react';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { useCloseOnBack } from '../shell/navigator';
import { useSelectClosedByBack } from '../shell/select_closed_by_back';
import type { RecordField } from './record_field';
import { AmountIcon, ArrowDropDownIcon, CategoryIcon, EditIcon } from './record_icons';

/**
 * The parent owns the text: `text` comes in, each edit goes out through `onText`, and the field
 * shows it only once the parent passes it back. `message` is shown exactly as given, without
 * translation here; null means no error.
 */
interface RecordFieldControlProps {
  field: RecordField;
  text: string;
  inputRef: (element: HTMLInputElement | null) => void;
  onBlur: () => void;
  disabled: boolean;
  message: string | null;
  onText: (text: string) => void;
}

export function RecordFieldControl({
  field,
  text,
  inputRef,
  onBlur,
  disabled,
  message,
  onText,
}: RecordFieldControlProps) {
  const { tr } = useAppLanguage();
  // The hooks run for each kind of field, ahead of the early return for dropdowns, because React
  // needs the same hooks in the same order on every render. The anchor doubles as the open flag:
  // null means the menu is closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  useCloseOnBack(menuAnchor !== null, () => setMenuAnchor(null));
  const selectOpen = useSelectClosedByBack();
  const kind = field.kind;
  // Having choices outranks being numeric: a numeric field with options gets the category icon,
  // though its free-text form still asks for the decimal keyboard.
  const icon = kind !== 'text' ? <CategoryIcon /> : field.numeric ? <AmountIcon /> : <EditIcon />;
  const startAdornment = (
    <InputAdornment position="start" sx={{ color: VelmorColors.muted }}>
      {icon}
    </InputAdornment>
  );
  const label = tr(field.label);

  // The select needs an item for its current text. `field.choices` adds a starting value missing
  // from the options, so a stored value still has its item; an empty text simply shows nothing
  // chosen.
  if (kind === 'dropdown') {
    return (
      <TextField
        select
        fullWidth
        label={label}
        value={text}
        disabled={disabled}
        error={message !== null}
        helperText={message ?? undefined}
        onChange={(event) => onText(event.target.value)}
        onBlur={onBlur}
        inputRef={inputRef}
        slotProps={{ input: { startAdornment }, select: selectOpen }}
      >
        {field.choices.map((choice) => (
          <MenuItem key={choice} value={choice}>
            {tr(choice)}
          </MenuItem>
        ))}
      </TextField>
    );
  }

  // The label is already translated here, so it goes into the translated sentence as it is.
  const chooseLabel = tr('Choose {0}', [label]);
  // The span lets the tooltip work while the button is disabled, since a disabled button fires no
  // pointer events of its own.
  const endAdornment: ReactNode =
    kind === 'custom' ? (
      <InputAdornment position="end">
        <Tooltip title={chooseLabel}>
          <span>
            <IconButton
              aria-label={chooseLabel}
              aria-haspopup="menu"
              disabled={disabled}
              edge="end"
              onClick={(event) => setMenuAnchor(event.currentTarget)}
              sx={{ width: 44, height: 44 }}
            >
              <ArrowDropDownIcon />
            </IconButton>
          </span>
        </Tooltip>
      </InputAdornment>
    ) : undefined;

  // `inputMode` only suggests a keyboard; other characters can still be typed or pasted.
  return (
    <>
      <TextField
        fullWidth
        label={label}
        value={text}
        disabled={disabled}
        error={message !== null}
        helperText={message ?? undefined}
        onChange={(event) => onText(event.target.value)}
        onBlur={onBlur}
        inputRef={inputRef}
        slotProps={{
          input: { startAdornment, endAdornment },
          htmlInput: field.numeric ? { inputMode: 'decimal' } : undefined,
        }}
      />
      {kind === 'custom' ? (
        <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
          {field.choices.map((choice) => (
            <MenuItem
              key={choice}
              selected={choice === text}
              onClick={() => {
                setMenuAnchor(null);
                // The choice replaces the whole text, including anything typed before, and goes
                // out untranslated.
                onText(choice);
              }}
            >
              {tr(choice)}
            </MenuItem>
          ))}
        </Menu>
      ) : null}
    </>
  );
}
