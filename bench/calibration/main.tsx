// The benchmark's yardstick: the plainest React and MUI page of the same kind as the welcome screen
// (an app bar, one text field, one button), rendered on the client, with MUI's default dark theme.
import AppBar from '@mui/material/AppBar';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function CalibrationPage() {
  const [text, setText] = useState('');
  return (
    <ThemeProvider theme={createTheme({ palette: { mode: 'dark' } })}>
      <CssBaseline />
      <AppBar position="static">
        <Toolbar>
          <Typography variant="h6" component="h1">
            Calibración
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack spacing={2} sx={{ p: 3 }}>
        <TextField
          label="Enlace de invitación"
          multiline
          minRows={2}
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <Button variant="contained" size="large">
          Entrar con invitación
        </Button>
      </Stack>
    </ThemeProvider>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<CalibrationPage />);
