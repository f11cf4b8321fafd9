// A plain page for a problem that keeps the app from starting, with one button to try again.
export function StartupProblem({ message, action, onAction }: { message: string; action: string; onAction: () => void }) {
  return (
    <main className="startup-problem" role="alert">
      <p>{message}</p>
      <button type="button" onClick={onAction}>
        {action}
      </button>
    </main>
  );
}
