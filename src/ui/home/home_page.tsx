// The exam-paper home; a stand-in until its screen lands.
export function HomePage() {
  return <div data-page="HomePage" style={{ flex: 1, background: '#F4F6FA' }} />;
}
