// The window's frame, drawn by the page: dragging a part of the page styled
// `app-region: drag` (the title bar) moves the window and a double click on it
// maximises or restores it; a frameless window also gets thin handles along
// its edges and corners that resize it. The main process moves the window.
import type { BridgeHeader, FrameEdge } from './protocol';

type FrameHeader = Extract<BridgeHeader, { kind: 'frame' }>;
type Post = (header: FrameHeader) => void;

/** How far into the window an edge handle reaches, and a corner's reach along each side. */
const EDGE = 4;
const CORNER = 12;

const CURSORS: Record<Exclude<FrameEdge, 'move'>, string> = {
  n: 'ns-resize',
  s: 'ns-resize',
  e: 'ew-resize',
  w: 'ew-resize',
  ne: 'nesw-resize',
  sw: 'nesw-resize',
  nw: 'nwse-resize',
  se: 'nwse-resize',
};

function handleStyle(edge: Exclude<FrameEdge, 'move'>): string {
  const vertical = edge.includes('n') ? `top:0;height:${edge.length > 1 ? CORNER : EDGE}px;` : '';
  const bottom = edge.includes('s') ? `bottom:0;height:${edge.length > 1 ? CORNER : EDGE}px;` : '';
  const left = edge.includes('w') ? `left:0;width:${edge.length > 1 ? CORNER : EDGE}px;` : '';
  const right = edge.includes('e') ? `right:0;width:${edge.length > 1 ? CORNER : EDGE}px;` : '';
  const spanX = edge === 'n' || edge === 's' ? `left:${CORNER}px;right:${CORNER}px;` : '';
  const spanY = edge === 'e' || edge === 'w' ? `top:${CORNER}px;bottom:${CORNER}px;` : '';
  return `position:fixed;${vertical}${bottom}${left}${right}${spanX}${spanY}cursor:${CURSORS[edge]};pointer-events:auto;`;
}

/** Follows one pointer from its press to its release, sending where it went at most once a frame. */
function followPointer(post: Post, element: Element, event: PointerEvent, edge: FrameEdge): void {
  const startX = event.screenX;
  const startY = event.screenY;
  let frame = 0;
  let last = { dx: 0, dy: 0 };
  post({ id: 0, kind: 'frame', action: 'start', edge });
  try {
    element.setPointerCapture(event.pointerId);
  } catch {
    // the pointer is gone already
  }
  const onMove = (move: PointerEvent) => {
    if (move.pointerId !== event.pointerId) return;
    last = { dx: move.screenX - startX, dy: move.screenY - startY };
    frame ||= requestAnimationFrame(() => {
      frame = 0;
      post({ id: 0, kind: 'frame', action: 'drag', ...last });
    });
  };
  const onEnd = (end: PointerEvent) => {
    if (end.pointerId !== event.pointerId) return;
    element.removeEventListener('pointermove', onMove as EventListener);
    element.removeEventListener('pointerup', onEnd as EventListener);
    element.removeEventListener('pointercancel', onEnd as EventListener);
    if (frame) cancelAnimationFrame(frame);
    if (last.dx || last.dy) post({ id: 0, kind: 'frame', action: 'drag', ...last });
    post({ id: 0, kind: 'frame', action: 'end' });
  };
  element.addEventListener('pointermove', onMove as EventListener);
  element.addEventListener('pointerup', onEnd as EventListener);
  element.addEventListener('pointercancel', onEnd as EventListener);
}

/**
 * Whether `target` lies in the drag region: the nearest element that names a
 * region decides. (Some browsers report an element's region on its
 * descendants too, others only on the element whose rule sets it.)
 */
function inDragRegion(target: EventTarget | null): target is Element {
  for (let element = target instanceof Element ? target : null; element; element = element.parentElement) {
    const region = getComputedStyle(element).getPropertyValue('app-region');
    if (region === 'drag') return true;
    if (region === 'no-drag') return false;
  }
  return false;
}

function installEdgeHandles(post: Post): void {
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:2147483647;';
  const shadow = host.attachShadow({ mode: 'closed' });
  for (const edge of Object.keys(CURSORS) as Exclude<FrameEdge, 'move'>[]) {
    const handle = document.createElement('div');
    handle.style.cssText = handleStyle(edge);
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      followPointer(post, handle, event, edge);
    });
    shadow.append(handle);
  }
  // A maximised window has no edges to drag.
  const update = () => {
    host.hidden = outerWidth >= screen.availWidth && outerHeight >= screen.availHeight;
  };
  // The window's outer size can follow its page's a moment later: asked again then.
  let again: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    update();
    clearTimeout(again);
    again = setTimeout(update, 300);
  });
  update();
  document.documentElement.append(host);
}

export function installWindowFrame(post: Post, frameless: boolean): void {
  window.addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || !event.isPrimary || !inDragRegion(event.target)) return;
      followPointer(post, event.target, event, 'move');
    },
    true,
  );
  window.addEventListener(
    'dblclick',
    (event) => {
      if (event.button === 0 && inDragRegion(event.target)) post({ id: 0, kind: 'frame', action: 'toggle' });
    },
    true,
  );
  if (!frameless) return;
  if (document.documentElement) installEdgeHandles(post);
  else document.addEventListener('DOMContentLoaded', () => installEdgeHandles(post), { once: true });
}
