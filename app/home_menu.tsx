import { Menu, MenuItem } from '@mui/material';

export interface HomeMenuItem {
  value: string;
  label: string;
  choose: () => void;
}

/** The settings menu of the home screen, in its own chunk: home's first frame does without it. */
export function HomeMenu({ anchor, items, onClose }: { anchor: HTMLElement | null; items: HomeMenuItem[]; onClose: () => void }) {
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      {items.map((m) => (
        <MenuItem key={m.value} data-value={m.value} onClick={m.choose}>
          {m.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
