export function MyApp() {
  return <main />;
}
