/** One web link to share to WeChat or QQ. */
export class ShareModel {
  title: string;
  url: string;
  description: string;
  /** Always "url". */
  type: string;

  constructor(values: { title: string; url: string; description: string; type?: string }) {
    this.title = values.title;
    this.url = values.url;
    this.description = values.description;
    this.type = values.type ?? 'url';
  }

  static fromJson(json: Record<string, unknown> | undefined): ShareModel {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    // A missing or non-text field becomes an empty string, so an undefined map gives three empty
    // texts. The type needs || because text() has already turned a missing value into '', which
    // the constructor's ?? would keep.
    return new ShareModel({ title: text(json?.title), url: text(json?.url), description: text(json?.description), type: text(json?.type) || 'url' });
  }

  toJson(): Record<string, string> {
    return { title: this.title, url: this.url, description: this.description, type: this.type };
  }
}
