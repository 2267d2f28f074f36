import { Tooltip, useMediaQuery } from '@mui/material';
import type { ReactElement } from 'react';

/**
 * A tooltip for pointers that hover. On a touch screen a tooltip opened by a tap has no
 * "pointer left" to close it and stays over the list, so there the control's label alone is kept.
 */
export function HoverTooltip({ title, children }: { title: string; children: ReactElement }) {
  const hovers = useMediaQuery('(hover: hover) and (pointer: fine)', { noSsr: true });
  return hovers ? <Tooltip title={title}>{children}</Tooltip> : children;
}
