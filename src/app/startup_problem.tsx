// A plain page for a problem that keeps the app from starting: what happened, and a button to try
// again only where trying again can help (database_problem.ts says what to show for a database).

export function StartupProblem({ message, action, onAction }: { message: string; action?: string | undefined; onAction?: () => void }) {
  return (
    <main className="startup-problem" role="alert">
      <p>{message}</p>
      {action !== undefined && onAction && (
        <button type="button" onClick={onAction}>
          {action}
        </button>
      )}
    </main>
  );
}

