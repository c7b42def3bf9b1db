// A screen whose code arrives on demand: each role's screens are a separate chunk, loaded when opened.
import { lazy, Suspense, useMemo, useState, type ComponentType } from "react";
import type { Route, Screen, ScreenBuilder } from "../core/navigation/navigator";

function Loading() {
  return (
    <div className="lazy-screen-state" role="status" aria-label="Chargement">
      <span className="lazy-screen-spinner" />
    </div>
  );
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="lazy-screen-state" role="alert">
      <p>Impossible d’ouvrir cet écran. Vérifiez votre connexion puis réessayez.</p>
      <button type="button" className="lazy-screen-retry" onClick={onRetry}>
        Réessayer
      </button>
    </div>
  );
}

/**
 * `load` brings the module; `make` builds the real screen (its controller) once, when the module
 * is there and the entry is still on the stack. A failed load offers to try again instead of
 * leaving a blank page.
 */
export function lazyScreen<M, R = never>(key: string, load: () => Promise<M>, make: (module: M, route: Route<R>) => Screen): ScreenBuilder<R> {
  return (route) => {
    let inner: Screen | null = null;
    let disposed = false;
    const Rendered = () => <>{inner?.render() ?? null}</>;

    function Loader() {
      const [attempt, setAttempt] = useState(0);
      const View: ComponentType = useMemo(
        () =>
          lazy(async () => {
            try {
              const module = await load();
              if (!disposed && inner === null) {
                inner = make(module, route);
              }
              return { default: Rendered };
            } catch {
              return { default: () => <LoadFailed onRetry={() => setAttempt((n) => n + 1)} /> };
            }
          }),
        // A new attempt makes a new lazy component, which loads again.
        // eslint-disable-next-line react-hooks/exhaustive-deps
        [attempt],
      );
      return (
        <Suspense fallback={<Loading />}>
          <View />
        </Suspense>
      );
    }

    return {
      key,
      render: () => <Loader />,
      onDispose: () => {
        disposed = true;
        inner?.onDispose?.();
      },
    };
  };
}
