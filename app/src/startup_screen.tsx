// What fills the app while the cloud client starts, and when starting failed. A first page, so it is
// drawn with the start pages' plain controls.
import { useAppLanguage } from './widgets/shell/app_language_scope';
// The astronaut from its vector source: the same picture as the rendered PNG, in a fiftieth of the bytes,
// so that a first visit paints it without waiting (index.html preloads it).
import astronautPicture from '../art/velmor_astronaut.svg';
import { StartButton, StartProgress, StartRefreshIcon } from './widgets/start_page/start_page_controls';
import { startPageColors } from './widgets/start_page/start_page_styles';
import { VelmorBackground } from './widgets/velmor_background';
import { VelmorBrandWordmark } from './widgets/velmor_brand_wordmark';

export interface StartupScreenProps {
  busy: boolean;
  /** The retry action; none while a start is under way. */
  onRetry: (() => void) | null;
  /** The text form of the failure that ended the last start. */
  error: string | null;
}

export function StartupScreen({ busy, onRetry, error }: StartupScreenProps) {
  const { tr } = useAppLanguage();
  return (
    <VelmorBackground>
      <div style={{ flex: 1, overflowY: 'auto', display: 'flex', padding: '32px 24px' }}>
        <div
          style={{
            margin: 'auto',
            width: '100%',
            maxWidth: 360,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            textAlign: 'center',
            gap: 16,
          }}
        >
          <VelmorBrandWordmark fontSize={28} />
          <img src={astronautPicture} alt="" width={126} height={126} style={{ objectFit: 'contain' }} />
          <p className="vs-text" style={{ fontWeight: 700 }}>
            {tr('Your money, in your orbit.')}
          </p>
          {busy ? (
            <>
              <StartProgress label={tr('Connecting securely…')} />
              <p className="vs-text">{tr('Connecting securely…')}</p>
            </>
          ) : (
            <>
              <p className="vs-text" style={{ color: startPageColors.warning }}>
                {tr('Velmor could not finish starting.')}
              </p>
              {error === null ? null : (
                <span style={{ fontSize: 12, lineHeight: 1.66, wordBreak: 'break-word' }}>{error}</span>
              )}
              <StartButton variant="contained" icon={<StartRefreshIcon />} onClick={onRetry ?? undefined}>
                {tr('Try again')}
              </StartButton>
            </>
          )}
        </div>
      </div>
    </VelmorBackground>
  );
}
