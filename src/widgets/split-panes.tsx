/**
 * Two panes side by side or one over the other, with a separator between them that the mouse
 * drags and the arrow keys move (the panel library gives it the separator role and its values).
 * The sizes the user chose are kept on the device under a key of the caller's, as percentages of
 * the whole; a stored layout that does not fit the panes is ignored.
 */
import { alpha, styled } from "@mui/material/styles";
import type { ReactNode } from "react";
import { Group, type Layout, type LayoutChangedMeta, Panel, Separator } from "react-resizable-panels";
import { Preferences } from "../platform/preferences";
import { AppColors } from "../themes";

export interface PaneLayout {
  /** Names the pane in the stored layout. */
  readonly id: string;
  /** Sizes: numbers are pixels, strings ending in "%" a share of the whole. */
  readonly defaultSize: number | string;
  readonly minSize?: number | string;
  readonly maxSize?: number | string;
  /** Keeps its pixel size when the window changes, rather than its share. */
  readonly keepsPixelSize?: boolean;
  readonly children: ReactNode;
}

/** The stored layout for `ids`, or undefined when none is kept or it does not fit them. */
export function readKeptLayout(key: string, ids: readonly string[]): Layout | undefined {
  const value = Preferences.getJson(key);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).length !== ids.length) return undefined;
  let total = 0;
  const layout: Layout = {};
  for (const id of ids) {
    const size = record[id];
    if (typeof size !== "number" || !Number.isFinite(size) || size < 0 || size > 100) return undefined;
    layout[id] = size;
    total += size;
  }
  return Math.abs(total - 100) < 0.5 ? layout : undefined;
}

function keepLayout(key: string, layout: Layout, meta: LayoutChangedMeta): void {
  // Only what the user chose is kept; a layout the window's size forced is not.
  if (!meta.isUserInteraction) return;
  try {
    Preferences.setJson(key, layout);
  } catch {
    // Without storage the panes still resize; the sizes last for this visit.
  }
}

const Handle = styled(Separator)(({ theme }) => {
  const line = theme.palette.mode === "dark" ? alpha("#FFFFFF", 0.1) : AppColors.lightDivider;
  return {
    flexBasis: 6,
    position: "relative",
    outline: "none",
    "&::after": { content: '""', position: "absolute", background: line },
    '[aria-orientation="vertical"]&::after': { top: 0, bottom: 0, left: 2, width: 1 },
    '[aria-orientation="horizontal"]&::after': { left: 0, right: 0, top: 2, height: 1 },
    "&:hover::after, &[data-separator='active']::after, &:focus-visible::after": { background: AppColors.brandBlue },
    '&:focus-visible[aria-orientation="vertical"]::after': { left: 1, width: 4 },
    '&:focus-visible[aria-orientation="horizontal"]::after': { top: 1, height: 4 },
  };
});

/**
 * `orientation` is the direction the panes follow one another: "horizontal" puts them side by
 * side. `label` names the separator for screen readers.
 */
export function SplitPanes(props: {
  storageKey: string;
  orientation: "horizontal" | "vertical";
  label: string;
  first: PaneLayout;
  second: PaneLayout;
}) {
  const { storageKey, orientation, label, first, second } = props;
  const kept = readKeptLayout(storageKey, [first.id, second.id]);
  return (
    <Group
      orientation={orientation}
      defaultLayout={kept}
      onLayoutChanged={(layout, meta) => keepLayout(storageKey, layout, meta)}
      style={{ height: "100%", width: "100%" }}
    >
      <PaneOf pane={first} />
      <Handle aria-label={label} />
      <PaneOf pane={second} />
    </Group>
  );
}

function PaneOf({ pane }: { pane: PaneLayout }) {
  return (
    <Panel
      id={pane.id}
      defaultSize={pane.defaultSize}
      minSize={pane.minSize}
      maxSize={pane.maxSize}
      groupResizeBehavior={pane.keepsPixelSize ? "preserve-pixel-size" : "preserve-relative-size"}
      style={{ position: "relative", minWidth: 0, minHeight: 0, overflow: "hidden" }}
    >
      {pane.children}
    </Panel>
  );
}
