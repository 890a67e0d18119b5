// Test kit for the record pages and the record editor: the scopes those pages find above them in the app
// (platform, theme, interface language, date-picker localisation) and a bare page that owns an overlay
// host, for tests that open the editor or a confirmation directly.
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { useEffect, useState, type ReactNode } from 'react';
import { MemoryPreferences } from '../platform/memory_preferences';
import type { VelmorPlatform } from '../platform/velmor_platform';
import { AppLanguage } from '../services/language/app_language';
import { AppLanguageController } from '../services/language/app_language_controller';
import { toolkitLocalizationFor } from '../services/language/xhosa_labels';
import { AppLanguageScope } from '../widgets/shell/app_language_scope';
import { useOverlayHost, type OverlayContext } from '../widgets/shell/overlay_host';
import { TestScopes } from './shell_test_kit';

/** The scopes of a signed-in page, in `language` (English unless told otherwise). */
export function RecordScopes({
  platform,
  language = AppLanguage.english,
  children,
}: {
  platform: VelmorPlatform;
  language?: AppLanguage;
  children?: ReactNode;
}) {
  const [controller] = useState(() => new AppLanguageController(new MemoryPreferences(), language));
  return (
    <TestScopes platform={platform}>
      <AppLanguageScope controller={controller}>
        <LocalizationProvider
          dateAdapter={AdapterDayjs}
          localeText={toolkitLocalizationFor(language).pickersLocaleText}
        >
          {children}
        </LocalizationProvider>
      </AppLanguageScope>
    </TestScopes>
  );
}

/** A page with nothing on it but its overlay host; `onContext` receives the host's context. */
export function OverlayPage({ onContext }: { onContext: (context: OverlayContext) => void }) {
  const { context, host } = useOverlayHost();
  useEffect(() => {
    onContext(context);
  }, [context, onContext]);
  return <main>{host}</main>;
}
