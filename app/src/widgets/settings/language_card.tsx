// The settings card choosing the interface language.
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppLanguage } from '../../services/language/app_language';
import { VelmorColors } from '../../theme/app_theme';
import { FeatureCard } from '../feature_card';
import { useAppLanguage } from '../shell/app_language_scope';
import { LanguageIcon } from '../velmor_icons';
import { SettingsCardHeading } from './settings_card_heading';
import { TranslateIcon } from './settings_icons';

/**
 * Offers one option per entry of AppLanguage.values, labelled with its nativeName, in a native
 * select bound to the language in force. A choice is not kept here: it goes out through onChoose,
 * and the select settles on it only once the language scope hands down the new language, which
 * redraws the card's own texts as well.
 */
export function LanguageCard({
  disabled,
  onChoose,
}: {
  disabled: boolean;
  /**
   * Gets the code of the picked option, the same string as AppLanguage's code, and not the
   * language object.
   */
  onChoose: (code: string) => void;
}) {
  // With no language scope above, this is English for good, and the select shows English whatever
  // is picked.
  const { tr, language } = useAppLanguage();
  return (
    <FeatureCard>
      <SettingsCardHeading icon={<TranslateIcon />}>{tr('Language')}</SettingsCardHeading>
      <Typography sx={{ color: VelmorColors.muted, fontSize: 14, mb: 1.5 }}>
        {tr('Interface language')}
      </Typography>
      <TextField
        select
        fullWidth
        label={tr('Language')}
        value={language.code}
        disabled={disabled}
        onChange={(event) => onChoose(event.target.value)}
        slotProps={{
          select: { native: true },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LanguageIcon fontSize="small" />
              </InputAdornment>
            ),
          },
        }}
      >
        {AppLanguage.values.map((choice) => (
          <option key={choice.code} value={choice.code} lang={choice.code}>
            {choice.nativeName}
          </option>
        ))}
      </TextField>
      <Typography sx={{ color: VelmorColors.muted, fontSize: 12.5, mt: 1.5 }}>
        {tr(
          'Language only changes the Companion interface. Country, currency, tax rules and financial data remain tied to your Velmor account.',
        )}
      </Typography>
    </FeatureCard>
  );
}
