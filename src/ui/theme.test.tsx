import { Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import Slider from '@mui/material/Slider';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/system';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { studioTheme } from './theme';

afterEach(cleanup);

function renderThemed(node: ReactNode) {
  return render(<ThemeProvider theme={studioTheme()}>{node}</ThemeProvider>);
}

const rgb = (argb: number) => `rgb(${(argb >> 16) & 255}, ${(argb >> 8) & 255}, ${argb & 255})`;

describe('colour scheme', () => {
  it.each([
    ['surface', '#121318'],
    ['primary', '#a78bfa'],
    ['onPrimary', '#180e31'],
    ['surfaceContainer', '#1c1d25'],
    ['surfaceContainerHighest', '#292a37'],
    ['outline', '#686478'],
  ] as const)('replaces %s with %s', (role, color) => {
    expect(studioTheme().palette.m3[role]).toBe(color);
  });

  it('keeps the other roles as the tonal-spot algorithm derives them from the seed', () => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(0xff8b6cff), true, 0);
    const colors = new MaterialDynamicColors();
    const derived = {
      secondary: colors.secondary(),
      onSecondaryContainer: colors.onSecondaryContainer(),
      tertiary: colors.tertiary(),
      error: colors.error(),
      errorContainer: colors.errorContainer(),
      surfaceContainerHigh: colors.surfaceContainerHigh(),
      onSurface: colors.onSurface(),
      inverseSurface: colors.inverseSurface(),
    };
    const { m3 } = studioTheme().palette;
    for (const [role, color] of Object.entries(derived)) {
      expect(m3[role as keyof typeof derived], role).toBe(hexFromArgb(color.getArgb(scheme)));
    }
  });

  it('maps the roles onto the MUI palette', () => {
    const { palette } = studioTheme();
    const { m3 } = palette;
    expect(palette.mode).toBe('dark');
    expect([palette.primary.main, palette.primary.contrastText]).toEqual(['#a78bfa', '#180e31']);
    expect([palette.secondary.main, palette.secondary.contrastText]).toEqual([m3.secondary, m3.onSecondary]);
    expect([palette.error.main, palette.error.contrastText]).toEqual([m3.error, m3.onError]);
    expect([palette.background.default, palette.background.paper]).toEqual(['#121318', '#121318']);
    expect([palette.text.primary, palette.text.secondary]).toEqual([m3.onSurface, m3.onSurfaceVariant]);
    expect(palette.divider).toBe('#34333d');
  });
});

it.each([
  ['headlineLarge', { fontSize: '1.75rem', fontWeight: 600, letterSpacing: '-0.7px', lineHeight: 1.25 }],
  ['titleLarge', { fontSize: '1.375rem', fontWeight: 600, letterSpacing: '-0.5px' }],
  ['titleMedium', { fontSize: '1rem', fontWeight: 600 }],
  ['bodyMedium', { fontSize: '0.875rem', fontWeight: 400, lineHeight: 1.45 }],
  ['labelLarge', { fontSize: '0.875rem', fontWeight: 500, letterSpacing: '0.1px' }],
] as const)('text style %s', (variant, style) => {
  const { typography } = studioTheme();
  expect(typography[variant]).toMatchObject(style);
  expect(typography.fontFamily).toMatch(/^Roboto\b/);
});

describe('components', () => {
  it('draws a card flat with a 20-pixel outline', () => {
    renderThemed(<Card data-testid="card">Imagen</Card>);
    const card = getComputedStyle(screen.getByTestId('card'));
    expect(card.backgroundColor).toBe(rgb(0xff1c1d25));
    expect(card.borderRadius).toBe('20px');
    expect(card.border).toBe(`1px solid ${rgb(0xff30313e)}`);
    expect(card.boxShadow).toBe('none');
    expect(card.margin).toBe('0px');
  });

  it('gives a text field a 1-pixel border at rest and the primary 1.5-pixel border when focused', async () => {
    renderThemed(
      <>
        <TextField label="Idea" />
        <TextField label="Evitar" />
      </>,
    );
    await userEvent.click(screen.getByLabelText('Idea'));
    const border = (label: string) => {
      const field = screen.getByLabelText(label).closest('.MuiOutlinedInput-root') as HTMLElement;
      const outline = field.querySelector('fieldset') as HTMLElement;
      expect(getComputedStyle(field).backgroundColor).toBe(rgb(0xff191a23));
      expect(getComputedStyle(field).borderRadius).toBe('14px');
      expect(getComputedStyle(screen.getByLabelText(label)).padding).toBe('16px');
      const { border, boxShadow } = getComputedStyle(outline);
      return { border, boxShadow };
    };
    // A whole-pixel border and a half-pixel inset shadow beside it: browsers round border widths.
    expect(border('Idea')).toEqual({
      border: `1px solid ${rgb(0xffa78bfa)}`,
      boxShadow: `inset 0 0 0 0.5px #a78bfa`,
    });
    expect(border('Evitar')).toEqual({ border: `1px solid ${rgb(0xff343340)}`, boxShadow: '' });
  });

  it('marks the selected navigation destination by colour only', () => {
    renderThemed(
      <BottomNavigation value="crear" data-testid="nav">
        <BottomNavigationAction label="Crear" value="crear" />
        <BottomNavigationAction label="Galería" value="galeria" />
      </BottomNavigation>,
    );
    const nav = getComputedStyle(screen.getByTestId('nav'));
    expect([nav.height, nav.backgroundColor]).toEqual(['72px', rgb(0xff121318)]);
    const destination = (name: string) => {
      const button = screen.getByRole('button', { name });
      const label = getComputedStyle(screen.getByText(name));
      return {
        color: getComputedStyle(button).color,
        background: getComputedStyle(button).backgroundColor,
        label: label.fontSize,
      };
    };
    const selected = destination('Crear');
    const other = destination('Galería');
    expect(selected.color).toBe(rgb(0xffb69bff));
    expect(other.color).toBe(rgb(0xffc0bbd0));
    expect([selected.label, other.label]).toEqual(['0.75rem', '0.75rem']);
    expect(selected.background).toBe(other.background);
  });

  it('fills a selected chip without a check mark', () => {
    renderThemed(
      <>
        <Chip label="Lucía" clickable aria-pressed="true" />
        <Chip label="Bruno" clickable aria-pressed="false" />
      </>,
    );
    const selected = screen.getByRole('button', { name: 'Lucía' });
    const other = getComputedStyle(screen.getByRole('button', { name: 'Bruno' }));
    expect(getComputedStyle(selected).backgroundColor).toBe(rgb(0xff8868fa));
    expect(selected.querySelector('svg')).toBeNull();
    expect(other.backgroundColor).toBe(rgb(0xff21222c));
    expect(other.border).toBe(`1px solid ${rgb(0xff393747)}`);
    expect(other.borderRadius).toBe('12px');
    expect(other.padding).toBe('8px 10px');
  });

  it('rounds only the top corners of a bottom sheet', () => {
    renderThemed(
      <Drawer anchor="bottom" open slotProps={{ paper: { 'data-testid': 'sheet' } as object }}>
        Personajes
      </Drawer>,
    );
    const sheet = getComputedStyle(screen.getByTestId('sheet'));
    expect(sheet.backgroundColor).toBe(rgb(0xff191a22));
    expect(sheet.borderRadius).toBe('28px 28px 0 0');
    expect(studioTheme().studio.dragHandle.backgroundColor).toBe('#666276');
  });

  it("shows a slider's value in a bubble of the primary colour", () => {
    renderThemed(
      <Slider aria-label="Peso" value={0.8} min={0} max={1.5} step={0.05} valueLabelDisplay="on" />,
    );
    const bubble = getComputedStyle(screen.getByText('0.8').closest('.MuiSlider-valueLabel') as Element);
    expect({ background: bubble.backgroundColor, color: bubble.color }).toEqual({
      background: rgb(0xffa78bfa),
      color: rgb(0xff180e31),
    });
  });

  it('gives a divider 28 pixels of space', () => {
    renderThemed(<Divider data-testid="divider" />);
    const divider = getComputedStyle(screen.getByTestId('divider'));
    expect(divider.margin).toBe('13.5px 0px');
    expect(divider.borderBottomWidth).toBe('1px');
    expect(divider.borderColor).toBe(rgb(0xff34333d));
  });
});

it('builds a new theme on every call', () => {
  const first = studioTheme();
  const second = studioTheme();
  expect(second).not.toBe(first);
  expect(second.palette.m3).not.toBe(first.palette.m3);
  expect(second.components).not.toBe(first.components);
});
