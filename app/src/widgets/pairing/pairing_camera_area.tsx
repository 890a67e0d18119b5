// The pairing page's camera area: the scanner's live picture, covered by the verification number once there
// is one, or by why the camera cannot scan.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactNode, RefObject } from 'react';
import type { QrScannerError } from '../../platform/qr_scanner';
import { VelmorColors } from '../../theme/app_theme';
import { useAppLanguage } from '../shell/app_language_scope';
import { CameraCover } from './camera_cover';
import { NoCameraIcon } from './pairing_icons';
import { VerificationCodeCover } from './verification_code_cover';

const CAMERA_AREA_HEIGHT = 280;

interface PairingCameraAreaProps {
  /** Where the scanner draws its live picture; it stays in place under any cover. */
  previewRef: RefObject<HTMLDivElement | null>;
  /** The verification number, once known. */
  code: string | null;
  linked: boolean;
  /** Whether this runtime offers camera scanning at all. */
  cameraPlatform: boolean;
  /** The scanner's failure, if any. */
  error: QrScannerError | null;
  onRetryCamera: () => void;
}

export function PairingCameraArea({
  previewRef,
  code,
  linked,
  cameraPlatform,
  error,
  onRetryCamera,
}: PairingCameraAreaProps) {
  const { tr } = useAppLanguage();
  let cover: ReactNode = null;
  if (code !== null) {
    cover = <VerificationCodeCover code={code} linked={linked} />;
  } else if (!cameraPlatform) {
    cover = (
      <CameraCover>
        <NoCameraIcon sx={{ fontSize: 40 }} />
        <Typography sx={{ fontSize: 14, mt: 1 }}>
          {tr('Camera scanning is unavailable on this platform. Paste the desktop pairing code below.')}
        </Typography>
      </CameraCover>
    );
  } else if (error !== null) {
    cover = (
      <CameraCover>
        <NoCameraIcon sx={{ fontSize: 40 }} />
        <Typography sx={{ fontSize: 14, mt: 1 }}>
          {error.code === 'permissionDenied'
            ? tr('Camera access is denied. Enable Camera for Velmor in system Settings.')
            : tr('No camera is available. Use a physical device or paste the desktop pairing code.')}
        </Typography>
        <Button variant="text" onClick={onRetryCamera} sx={{ mt: 1 }}>
          {tr('Retry camera')}
        </Button>
      </CameraCover>
    );
  }
  return (
    <Box
      sx={{
        position: 'relative',
        minHeight: CAMERA_AREA_HEIGHT,
        borderRadius: '20px',
        overflow: 'hidden',
        background: 'rgba(0, 0, 0, 0.35)',
        border: `1px solid ${VelmorColors.border}`,
        my: 2,
      }}
    >
      {/* The live picture stays in place under any cover, so the camera need not be re-attached. */}
      <div ref={previewRef} style={{ position: 'absolute', inset: 0 }} />
      {cover}
    </Box>
  );
}
