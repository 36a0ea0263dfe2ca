import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useId, useRef, useState } from 'react';
import type { CatalogModel } from '../host_data';
import { useGuest, useHome, useHomeState } from './home_context';

interface ModelFieldProps {
  models: readonly CatalogModel[];
  modelId: string | null;
  disabled: boolean;
}

/**
 * The "Modelo" choice. The field only shows `modelId`; its menu is a layer over the home screen, so
 * that the back action closes the menu and nothing else, and a choice gives its history entry back.
 */
export const ModelField = memo(function ModelField({ models, modelId, disabled }: ModelFieldProps) {
  const { present } = useHomeState();
  const anchorId = useId();
  const fieldRef = useRef<HTMLDivElement>(null);
  const menuOpen = useHome((home) => home.layers.some((layer) => layer.kind === 'models'));

  function openMenu() {
    const field = fieldRef.current;
    if (!field || menuOpen) return;
    // As wide as the field, measured once as it opens, not at every render.
    void present({ kind: 'models', anchorId, width: field.clientWidth });
  }

  return (
    <TextField
      ref={fieldRef}
      select
      label="Modelo"
      fullWidth
      disabled={disabled}
      value={modelId ?? ''}
      slotProps={{
        root: { id: anchorId },
        select: {
          // MUI's own menu of the field never opens: the layer draws it.
          open: false,
          onOpen: openMenu,
          SelectDisplayProps: { 'aria-expanded': menuOpen },
        },
      }}
    >
      {models.map((model) => (
        <MenuItem key={model.id} value={model.id}>
          <Typography noWrap>{model.name}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
});

interface ModelMenuProps {
  /** The id of the field the menu stands under. */
  anchorId: string;
  width: number;
  close: () => void;
}

/**
 * A finger's height for every item: MUI makes its menu items dense from 600 pixels wide, which
 * suits a mouse but not a tablet or a phone on its side. Only a fine pointer keeps them dense.
 */
const itemStyle = { '@media not (pointer: fine)': { minHeight: 48 } } as const;

/**
 * The models as a list under the field; a choice is taken at once, and the layer closes once the menu
 * has slid away.
 */
export function ModelMenu({ anchorId, width, close }: ModelMenuProps) {
  const { pickModel } = useHomeState();
  const models = useGuest((guest) => guest.models);
  const modelId = useHome((home) => home.form.modelId);
  const [open, setOpen] = useState(true);
  return (
    <Menu
      // MUI's Popover looks the field up as it places the menu, not as it draws.
      anchorEl={() => document.getElementById(anchorId)}
      open={open}
      onClose={() => setOpen(false)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transformOrigin={{ vertical: 'top', horizontal: 'center' }}
      slotProps={{
        paper: { style: { minWidth: width } },
        list: { role: 'listbox', 'aria-label': 'Modelo' },
        transition: { onExited: () => close() },
      }}
    >
      {models.map((model) => (
        <MenuItem
          key={model.id}
          sx={itemStyle}
          role="option"
          selected={model.id === modelId}
          aria-selected={model.id === modelId}
          onClick={() => {
            if (model.id !== modelId) pickModel(model.id);
            setOpen(false);
          }}
        >
          <Typography noWrap>{model.name}</Typography>
        </MenuItem>
      ))}
    </Menu>
  );
}
