// What a signed-in, unlocked user sees, loaded on demand so that the first start fetches only what the
// start-up, sign-in and unlock screens need. The date pickers' localisation lives here because only the
// pages behind it show date pickers.
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { toolkitLocalizationFor } from './services/language/xhosa_labels';
import { CompanionShell } from './companion_shell';
import { useAppLanguage } from './widgets/shell/app_language_scope';

export default function CompanionShellSlot() {
  const { language } = useAppLanguage();
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      localeText={toolkitLocalizationFor(language).pickersLocaleText}
    >
      <CompanionShell />
    </LocalizationProvider>
  );
}
