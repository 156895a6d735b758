// Every file a server lists, following GET /api/files page by page (oldest first).

export interface ListedFile {
  readonly name: string;
  readonly sha256: string;
  readonly size: number;
  readonly contentType: string;
  readonly current: boolean;
  readonly receivedAt: string;
  readonly kind: string;
  readonly parseError: string | null;
}

export async function listedFiles(origin: string, init: RequestInit = {}): Promise<ListedFile[]> {
  const files: ListedFile[] = [];
  let cursor: string | null = null;
  // The bound stops a server whose cursor never becomes null from looping forever; it allows
  // 10,000 pages of up to 1,000 files.
  for (let pages = 0; pages < 10_000; pages++) {
    // The first request carries no cursor; later ones return the server's own, encoded so that its
    // characters cannot break the query.
    const query = `limit=1000&order=oldest${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
    const res = await fetch(`${origin}/api/files?${query}`, init);
    if (!res.ok) throw new Error(`GET /api/files answered ${res.status}`);
    const page = (await res.json()) as { items: ListedFile[]; next: string | null };
    files.push(...page.items);
    if (page.next === null) return files;
    cursor = page.next;
  }
  throw new Error('the listing never ended');
}
