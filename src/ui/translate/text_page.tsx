// The translation tab; a stand-in until its screen lands.
export function TextPage() {
  return <div data-page="TextPage" style={{ flex: 1, background: '#F4F6FA' }} />;
}
