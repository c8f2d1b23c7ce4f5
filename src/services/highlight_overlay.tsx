// A highlight over the whole app: dims and blurs everything outside one marked
// rectangle, shows captions at given places, fades in, and closes by itself after
// a given time or at the first touch. The dimming panels leave the marked area
// uncovered, so a touch there reaches whatever lies beneath; a touch elsewhere
// lands on a panel and does nothing but close the overlay.
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

export interface HighlightRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The mark's outline; only rectangles are drawn. */
export type HighlightShape = 'rectangle';

export interface HighlightCaption {
  readonly text: string;
  /** Position of the caption's top-left corner in screen coordinates. */
  readonly left: number;
  readonly top: number;
  readonly color: string;
  readonly fontSize: number;
  readonly fontStyle: 'normal' | 'italic';
}

export interface HighlightOptions {
  /** The element the overlay is mounted in; it covers the viewport from there. */
  readonly layer: HTMLElement;
  /** The marked area, in screen (viewport) coordinates. */
  readonly mark: HighlightRect;
  readonly shape: HighlightShape;
  readonly captions: readonly HighlightCaption[];
  /** Dimming colour as ARGB, e.g. 0xB2212121. */
  readonly dimColor: number;
  /** How long the overlay stays when nothing touches it. */
  readonly durationMs: number;
}

export interface HighlightHandle {
  /** Closes the overlay now; does nothing once it is closing or gone. */
  close(): void;
}

const FADE_IN_MS = 300;
const FADE_OUT_MS = 200;
/** Longest wait, after the closing touch is released, for the click that follows it. */
const CLICK_WAIT_MS = 500;
/** Above the app bar, dialogs and snackbars. */
const OVERLAY_Z_INDEX = 2000;
const BLUR_PX = 3;

/** "rgba(r, g, b, a)" for an ARGB colour number. */
export function argbToCss(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}

/** Four panels that together cover everything but the mark. */
function panelsAround(mark: HighlightRect): { side: string; place: CSSProperties }[] {
  const top = Math.max(0, mark.top);
  const bottom = Math.max(top, mark.top + mark.height);
  const left = Math.max(0, mark.left);
  const right = Math.max(left, mark.left + mark.width);
  return [
    { side: 'above', place: { left: 0, right: 0, top: 0, height: top } },
    { side: 'below', place: { left: 0, right: 0, top: bottom, bottom: 0 } },
    { side: 'left', place: { left: 0, width: left, top, height: bottom - top } },
    { side: 'right', place: { left: right, right: 0, top, height: bottom - top } },
  ];
}

/** Shows one overlay in `options.layer`; each call makes a new one, which removes itself when closed. */
export function showHighlight(options: HighlightOptions): HighlightHandle {
  const container = options.layer.ownerDocument.createElement('div');
  container.dataset.highlightOverlay = '';
  options.layer.appendChild(container);
  const root = createRoot(container);
  const control: { close: () => void } = { close: () => {} };
  let removed = false;
  const remove = (): void => {
    if (removed) return;
    removed = true;
    root.unmount();
    container.remove();
  };
  root.render(
    <HighlightOverlay
      options={options}
      provideClose={(close) => {
        control.close = close;
      }}
      onGone={() => setTimeout(remove, 0)}
    />,
  );
  return { close: () => control.close() };
}

interface HighlightOverlayProps {
  readonly options: HighlightOptions;
  /** Receives the overlay's close function once it is mounted, for the handle. */
  readonly provideClose: (close: () => void) => void;
  readonly onGone: () => void;
}

type Phase = 'entering' | 'shown' | 'leaving';

function HighlightOverlay({ options, provideClose, onGone }: HighlightOverlayProps): ReactNode {
  const [phase, setPhase] = useState<Phase>('entering');
  const closing = useRef(false);

  useEffect(() => {
    const doc = options.layer.ownerDocument;
    const view = doc.defaultView ?? window;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (run: () => void, ms: number): void => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        run();
      }, ms);
      timers.add(timer);
    };

    let fadedOut = false;
    let pointerHeld = false;
    let gone = false;
    const finish = (): void => {
      if (gone || !fadedOut || pointerHeld) return;
      gone = true;
      onGone();
    };

    const close = (): void => {
      if (closing.current) return;
      closing.current = true;
      setPhase('leaving');
      later(() => {
        fadedOut = true;
        finish();
      }, FADE_OUT_MS);
    };

    // The dimming layer stays until the closing touch has produced its click, so
    // that click lands on the layer and not on what lies beneath it.
    const onPointerDown = (): void => {
      if (closing.current) return;
      pointerHeld = true;
      close();
    };
    const onRelease = (): void => {
      if (!pointerHeld) return;
      later(() => {
        pointerHeld = false;
        finish();
      }, CLICK_WAIT_MS);
    };
    const onClick = (): void => {
      pointerHeld = false;
      later(finish, 0);
    };

    doc.addEventListener('pointerdown', onPointerDown, true);
    doc.addEventListener('pointerup', onRelease, true);
    doc.addEventListener('pointercancel', onRelease, true);
    doc.addEventListener('click', onClick, true);
    provideClose(close);
    // Start the fade-in on the next frame so the transparent state is painted first.
    const frame = view.requestAnimationFrame(() =>
      setPhase((current) => (current === 'entering' ? 'shown' : current)),
    );
    later(close, options.durationMs);

    return () => {
      view.cancelAnimationFrame(frame);
      for (const timer of timers) clearTimeout(timer);
      doc.removeEventListener('pointerdown', onPointerDown, true);
      doc.removeEventListener('pointerup', onRelease, true);
      doc.removeEventListener('pointercancel', onRelease, true);
      doc.removeEventListener('click', onClick, true);
    };
  }, [options, provideClose, onGone]);

  const dim = argbToCss(options.dimColor);
  const layerStyle: CSSProperties = {
    position: 'fixed',
    inset: 0,
    zIndex: OVERLAY_Z_INDEX,
    pointerEvents: 'none',
    opacity: phase === 'shown' ? 1 : 0,
    transition: `opacity ${phase === 'leaving' ? FADE_OUT_MS : FADE_IN_MS}ms ease-out`,
  };
  const dimStyle: CSSProperties = {
    position: 'absolute',
    pointerEvents: 'auto',
    backgroundColor: dim,
    backdropFilter: `blur(${BLUR_PX}px)`,
    WebkitBackdropFilter: `blur(${BLUR_PX}px)`,
    touchAction: 'none',
  };
  return (
    <div style={layerStyle}>
      {panelsAround(options.mark).map(({ side, place }) => (
        <div key={side} style={{ ...dimStyle, ...place }} data-highlight-dim="" />
      ))}
      <div role="status">
        {options.captions.map((caption) => (
          <div
            key={`${caption.text}@${caption.left},${caption.top}`}
            style={{
              position: 'absolute',
              left: caption.left,
              top: caption.top,
              maxWidth: '100vw',
              color: caption.color,
              fontSize: caption.fontSize,
              fontStyle: caption.fontStyle,
              lineHeight: 1.2,
              pointerEvents: 'none',
            }}
          >
            {caption.text}
          </div>
        ))}
      </div>
    </div>
  );
}
