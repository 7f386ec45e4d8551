/** Stands in for the app shell until it is built. */
export function Placeholder({ demo }: { demo: boolean }) {
  return (
    <main className="placeholder">
      <h1>Феск</h1>
      <p>Пульт для агентов на ваших Mac и ревью в git-форже.</p>
      {demo && <p className="placeholder-note">Демо-режим</p>}
    </main>
  );
}
