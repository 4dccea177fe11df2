/**
 * A subtree that outlives the layout around it. The content is rendered once into a node of
 * its own, and whichever shell is shown lends it a place: when the window crosses the desktop
 * width the node moves to the other shell's slot, and the content (its lists, its expanded rows,
 * its state) stays the same React instance.
 */
import { type CSSProperties, type ReactNode, useCallback, useState } from "react";
import { createPortal } from "react-dom";

export interface KeptNode {
  readonly element: HTMLDivElement;
}

/** One node for the life of the caller, filling the slot that holds it. */
export function useKeptNode(): KeptNode {
  const [node] = useState<KeptNode>(() => {
    const element = document.createElement("div");
    element.style.height = "100%";
    element.style.minHeight = "0";
    return { element };
  });
  return node;
}

/** Renders `children` into the node, wherever it is placed. */
export function KeptContent({ node, children }: { node: KeptNode; children: ReactNode }) {
  return createPortal(children, node.element);
}

/** The place in a shell where the kept node sits while that shell is shown. */
export function KeptSlot({ node, style }: { node: KeptNode; style?: CSSProperties }) {
  const place = useCallback(
    (slot: HTMLDivElement | null) => {
      if (slot === null) return;
      slot.appendChild(node.element);
      return () => {
        if (node.element.parentNode === slot) slot.removeChild(node.element);
      };
    },
    [node],
  );
  return <div ref={place} style={{ height: "100%", minHeight: 0, ...style }} />;
}
