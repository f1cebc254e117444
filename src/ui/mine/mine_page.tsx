// The personal centre; a stand-in until its screen lands.
export function MinePage() {
  return <div data-page="MinePage" style={{ flex: 1, background: '#F4F6FA' }} />;
}
