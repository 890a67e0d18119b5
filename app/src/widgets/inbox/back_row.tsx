// The way back from a page that the settings page or the home's badge opened: a named back button above
// the page's header, for keyboards and screen readers as much as for fingers.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { VelmorColors } from '../../theme/app_theme';
import { BackIcon } from '../planner_icons';
import { useAppLanguage } from '../shell/app_language_scope';
import { useNavigator } from '../shell/navigator';

export function BackRow() {
  const { toolkitLabels } = useAppLanguage();
  const navigator = useNavigator();
  return (
    <Box sx={{ minHeight: 44, display: 'flex', alignItems: 'center', mt: -1, mb: 0.5 }}>
      <Tooltip title={toolkitLabels.backButtonTooltip}>
        <IconButton
          aria-label={toolkitLabels.backButtonTooltip}
          onClick={() => navigator.pop()}
          sx={{ color: VelmorColors.onDark, ml: -1 }}
        >
          <BackIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
