import { useEffect, useState, type ReactNode } from 'react';
import { DATABASE_IN_USE_MESSAGE, DatabaseInUseError } from './platform/sqlite/database_exception';
import { StartupFailurePage } from './shared/startup_failure_page';

export const DATABASE_FAILURE_TEXT = 'Não foi possível abrir o banco de dados do aplicativo.\n';

const IN_USE_RETRY_MS = 3000;

/** The database engine as the start-up sees it: whether it started, and how to stop it. */
export interface DatabaseEngine {
  /** Completes once the engine can serve; fails with DatabaseInUseError while another tab holds it. */
  ready(): Promise<void>;
  /** Stops the engine for good, leaving nothing of it running. */
  dispose(): void;
}

type Standing =
  | { kind: 'running' }
  | { kind: 'inUse' }
  | { kind: 'failed'; description: string }
  | { kind: 'restarting' };

function describeFailure(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Shows the app while its database engine starts (the login screen needs no database) and
 * as long as the engine serves. An engine that cannot start replaces the app with what went
 * wrong and "Tentar novamente", which stops the broken engine and starts a new one from
 * `startEngine`; the app comes back once that one serves. While another tab holds the
 * database, the same engine is asked again every few seconds.
 */
export function DatabaseStartup({
  engine: firstEngine,
  startEngine,
  children,
}: {
  engine: DatabaseEngine;
  startEngine: () => DatabaseEngine;
  children: ReactNode;
}): ReactNode {
  const [engine, setEngine] = useState(firstEngine);
  const [standing, setStanding] = useState<Standing>({ kind: 'running' });

  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const watch = (): void => {
      engine.ready().then(
        () => {
          if (current) setStanding({ kind: 'running' });
        },
        (failure: unknown) => {
          if (!current) return;
          if (failure instanceof DatabaseInUseError) {
            setStanding({ kind: 'inUse' });
            timer = setTimeout(watch, IN_USE_RETRY_MS);
            return;
          }
          setStanding({ kind: 'failed', description: describeFailure(failure) });
        },
      );
    };
    watch();
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [engine]);

  const restart = (): void => {
    engine.dispose();
    setStanding({ kind: 'restarting' });
    setEngine(startEngine());
  };

  switch (standing.kind) {
    case 'running':
      return children;
    case 'inUse':
      return <StartupFailurePage message={DATABASE_IN_USE_MESSAGE} />;
    case 'failed':
      return (
        <StartupFailurePage
          message={DATABASE_FAILURE_TEXT + standing.description}
          onRetry={restart}
        />
      );
    case 'restarting':
      return <StartupFailurePage message={DATABASE_FAILURE_TEXT} retrying />;
  }
}
