// The office-scan tab; a stand-in until its screen lands.
export function ScanPage() {
  return <div data-page="ScanPage" style={{ flex: 1, background: '#F4F6FA' }} />;
}
