// Placeholder root until the session loader and frame arrive.
export function Root() {
  return <div className="p-6 text-ink">Plivon</div>;
}
