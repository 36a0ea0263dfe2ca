import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import GridViewIcon from '@mui/icons-material/GridView';
import TuneIcon from '@mui/icons-material/Tune';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { FirstBar } from './first_bar';
import { destinationLayout, destinationsLayout, homeGrid } from './home_layout';

const destinations = [
  { label: 'Generar', Icon: AutoAwesomeIcon },
  { label: 'Galería', Icon: GridViewIcon },
  { label: 'Acceso', Icon: TuneIcon },
];

/**
 * The home screen's frame: its app bar and its navigation bar or rail (the first destination chosen)
 * around an empty surface, laid out as the home lays them out. It stands where the home will be
 * while its code loads or a stored access is restored, so that the screen is never blank and
 * nothing moves when the home takes its place. It is part of the first chunk, so the navigation is
 * drawn with plain boxes in the navigation's own measures rather than with its Material component,
 * which only the home needs; nothing in it can be pressed yet.
 */
export function HomeFrame() {
  return (
    <Box sx={homeGrid}>
      <Box sx={{ gridArea: 'bar' }}>
        <FirstBar>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flexGrow: 1 }}>
            SOLVANE (beta)
          </Typography>
        </FirstBar>
      </Box>
      <Box component="main" sx={{ gridArea: 'main' }} />
      <Box
        component="nav"
        sx={(theme) => ({
          ...destinationsLayout,
          height: { xs: theme.studio.navigation.height, sm: 'auto' },
          bgcolor: 'background.paper',
        })}
      >
        {destinations.map(({ label, Icon }, index) => (
          <Box
            key={label}
            sx={(theme) => ({
              ...destinationLayout,
              maxWidth: 168,
              px: 1.5,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: index === 0 ? theme.studio.navigation.selected : theme.studio.navigation.other,
            })}
          >
            <Icon />
            <Typography variant="labelMedium" sx={{ fontSize: (theme) => theme.typography.pxToRem(12) }}>
              {label}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
