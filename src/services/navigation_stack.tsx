// The app's navigation stack: full-screen pages and modal dialogs in one list,
// kept mounted while covered, tied to the browser's history and the system back
// control (Android's back button through @capacitor/app).
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import Box from '@mui/material/Box';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { DialogHandle, DialogOptions, Navigator, ShowSnackbar } from './navigation';

interface PageEntry {
  readonly kind: 'page';
  readonly key: number;
  readonly render: () => ReactNode;
}

interface DialogEntry {
  readonly kind: 'dialog';
  readonly key: number;
  readonly render: (handle: DialogHandle) => ReactNode;
  readonly options: DialogOptions;
  readonly handle: DialogHandle;
}

type Entry = PageEntry | DialogEntry;

const HISTORY_KEY = 'quorvelNavigation';

function historyMark(state: unknown): unknown {
  return typeof state === 'object' && state !== null && HISTORY_KEY in state
    ? (state as Record<string, unknown>)[HISTORY_KEY]
    : undefined;
}

let sentinelCount = 0;

/**
 * The stack itself, as an external store for React. The browser's history holds
 * at most two entries of ours: the base (the root page) and, while anything lies
 * above the root, one sentinel. The browser's back leaves the sentinel, which is
 * taken as the system back; from the root it leaves the app.
 */
export class NavigationStack implements Navigator {
  private entries: readonly Entry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** Pops of our own sentinel (history.back) whose popstate must not count as a user's back. */
  private ownBacks = 0;
  /** The mark of the sentinel entry we put on the history, while there is one. */
  private sentinel: string | null = null;
  private detach: (() => void) | null = null;

  constructor(private readonly root: () => ReactNode) {
    this.entries = [this.page(root)];
  }

  /** The current entries, bottom first. */
  snapshot = (): readonly Entry[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  push = (render: () => ReactNode): void => {
    this.replace([...this.entries, this.page(render)]);
  };

  pop = (): void => {
    if (this.entries.length <= 1) return;
    this.replace(this.entries.slice(0, -1));
  };

  replaceAll = (render: () => ReactNode): void => {
    this.replace([this.page(render)]);
  };

  resetToRoot = (): void => {
    // A new key gives the root page a fresh mount, so its state starts over.
    this.replace([this.page(this.root)]);
  };

  showDialog = (render: (handle: DialogHandle) => ReactNode, options: DialogOptions): DialogHandle => {
    const key = this.nextKey++;
    const isOpen = (): boolean => this.entries.some((entry) => entry.key === key);
    const handle: DialogHandle = {
      close: () => {
        if (isOpen()) this.replace(this.entries.filter((entry) => entry.key !== key));
      },
      get isOpen() {
        return isOpen();
      },
    };
    this.replace([...this.entries, { kind: 'dialog', key, render, options, handle }]);
    return handle;
  };

  /** The system back control: closes the top entry, or leaves the app from the root. */
  back = (): boolean => {
    if (this.entries.length <= 1) return false;
    this.pop();
    return true;
  };

  /** Ties the stack to the window's history and the native back button; returns the undo. */
  attach(): () => void {
    this.detach?.();
    const onPopState = (event: PopStateEvent): void => {
      if (this.ownBacks > 0) {
        this.ownBacks--;
        this.syncHistory();
        return;
      }
      // Coming forward onto our own sentinel is not a back.
      if (this.sentinel !== null && historyMark(event.state) === this.sentinel) return;
      // The user left our sentinel: that is one press of back.
      this.sentinel = null;
      this.back();
      this.syncHistory();
    };
    window.addEventListener('popstate', onPopState);
    this.syncHistory();

    let removeBackButton: (() => void) | null = null;
    let detached = false;
    if (Capacitor.isNativePlatform()) {
      App.addListener('backButton', () => {
        if (!this.back()) void App.exitApp();
      })
        .then((listener) => {
          if (detached) void listener.remove();
          else removeBackButton = () => void listener.remove();
        })
        .catch(() => {
          // No App plugin in this shell: the history handles back.
        });
    }

    const undo = (): void => {
      detached = true;
      window.removeEventListener('popstate', onPopState);
      removeBackButton?.();
      if (this.detach === undo) this.detach = null;
    };
    this.detach = undo;
    return undo;
  }

  private page(render: () => ReactNode): PageEntry {
    return { kind: 'page', key: this.nextKey++, render };
  }

  private replace(next: readonly Entry[]): void {
    this.entries = next;
    if (this.detach) this.syncHistory();
    for (const listener of this.listeners) listener();
  }

  /** One sentinel on the history while anything lies above the root, none otherwise. */
  private syncHistory(): void {
    // A history.back() of ours is under way: wait for its popstate, then sync.
    if (this.ownBacks > 0) return;
    const aboveRoot = this.entries.length > 1;
    if (aboveRoot && this.sentinel === null) {
      sentinelCount++;
      this.sentinel = `${Date.now().toString(36)}-${sentinelCount}`;
      window.history.pushState({ [HISTORY_KEY]: this.sentinel }, '');
    } else if (!aboveRoot && this.sentinel !== null) {
      // Drop the sentinel so that the browser's back leaves the app instead of
      // returning to pages that are gone.
      const onSentinel = historyMark(window.history.state) === this.sentinel;
      this.sentinel = null;
      if (onSentinel) {
        this.ownBacks++;
        window.history.back();
      }
    }
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const SnackbarContext = createContext<ShowSnackbar | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigationProvider above it');
  return navigator;
}

export function useSnackbar(): ShowSnackbar {
  const show = useContext(SnackbarContext);
  if (!show) throw new Error('useSnackbar needs a NavigationProvider above it');
  return show;
}

export interface NavigationProviderProps {
  /** The stack to show; made by the app (or a test) so it can be driven from outside. */
  readonly stack: NavigationStack;
}

/** Shows the stack's pages (covered ones stay mounted, hidden), its dialogs and one snackbar. */
export function NavigationProvider({ stack }: NavigationProviderProps): ReactNode {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot, stack.snapshot);
  useEffect(() => stack.attach(), [stack]);

  const topPageIndex = entries.findLastIndex((entry) => entry.kind === 'page');
  // Until the dialog view has loaded a dialog entry shows nothing.
  const overlays = useOverlays(entries.some((entry) => entry.kind === 'dialog'));
  return (
    <NavigatorContext.Provider value={stack}>
      <SnackbarHost>
        {entries.map((entry, index) =>
          entry.kind === 'page' ? (
            <Box
              key={entry.key}
              sx={{
                display: index === topPageIndex ? 'flex' : 'none',
                flexDirection: 'column',
                minHeight: '100%',
              }}
              aria-hidden={index === topPageIndex ? undefined : true}
            >
              <PageView render={entry.render} />
            </Box>
          ) : (
            overlays && <DialogView key={entry.key} entry={entry} overlays={overlays} />
          ),
        )}
      </SnackbarHost>
    </NavigatorContext.Provider>
  );
}

function PageView({ render }: { readonly render: () => ReactNode }): ReactNode {
  return render();
}

type Overlays = typeof import('./navigation_overlays');

let loadedOverlays: Overlays | null = null;
let overlaysLoad: Promise<Overlays> | null = null;

/** One load of the dialog and snackbar views for the whole app; a failed load is tried again when next asked. */
function loadOverlays(): Promise<Overlays> {
  overlaysLoad ??= import('./navigation_overlays').then(
    (module) => {
      loadedOverlays = module;
      return module;
    },
    (error: unknown) => {
      overlaysLoad = null;
      throw error;
    },
  );
  return overlaysLoad;
}

/**
 * The dialog and snackbar views once loaded, null before. Loaded at once when
 * something needs showing, otherwise when the browser is first idle after the
 * first screen, so they are there by the time a user asks for one.
 */
function useOverlays(needed: boolean): Overlays | null {
  const [overlays, setOverlays] = useState(loadedOverlays);
  useEffect(() => {
    if (overlays) return;
    let live = true;
    const load = (): void => {
      loadOverlays().then(
        (module) => {
          if (live) setOverlays(module);
        },
        () => {
          // Offline before the views were cached: the next need tries again.
        },
      );
    };
    if (needed) {
      load();
      return () => {
        live = false;
      };
    }
    if (typeof window.requestIdleCallback === 'function') {
      const idle = window.requestIdleCallback(load, { timeout: 1000 });
      return () => {
        live = false;
        window.cancelIdleCallback(idle);
      };
    }
    const timer = setTimeout(load, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [overlays, needed]);
  return overlays;
}

function DialogView({
  entry,
  overlays,
}: {
  readonly entry: DialogEntry;
  readonly overlays: Overlays;
}): ReactNode {
  const { StackDialog } = overlays;
  return (
    <StackDialog handle={entry.handle} options={entry.options}>
      {entry.render(entry.handle)}
    </StackDialog>
  );
}

function SnackbarHost({ children }: { readonly children: ReactNode }): ReactNode {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowSnackbar>((text) => {
    setMessage((previous) => ({ text, key: (previous?.key ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);
  const overlays = useOverlays(open);
  const hide = useCallback(() => setOpen(false), []);
  return (
    <SnackbarContext.Provider value={value}>
      {children}
      {overlays && (
        <overlays.StackSnackbar
          key={message?.key}
          open={open && message !== null}
          text={message?.text}
          onHide={hide}
        />
      )}
    </SnackbarContext.Provider>
  );
}
