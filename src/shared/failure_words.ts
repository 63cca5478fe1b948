// Failures as the user reads them: the network's, the release feed's and the file system's raw texts
// ("fetch failed: bad port", "GitHub API error: 503", "EACCES: permission denied, open '/x'") turned
// into words, whatever part of the app reports them.

const NETWORK_WORDS: [RegExp, string][] = [
  [/bad port/i, 'that port is not allowed'],
  [/ECONNREFUSED|connection refused|connect refused/i, 'nothing answers at that address'],
  [/ENOTFOUND|EAI_AGAIN|getaddrinfo/i, 'the name could not be found (is the device offline?)'],
  [/ETIMEDOUT|UND_ERR_CONNECT_TIMEOUT|timed? ?out|timeout/i, 'it did not answer in time'],
  [/ECONNRESET|socket hang up|other side closed|UND_ERR_SOCKET/i, 'the connection was cut'],
  [/ENETUNREACH|EHOSTUNREACH|network is unreachable/i, 'there is no network connection'],
  [/certificate|self[- ]signed|CERT_|SSL|TLS/i, 'its certificate is not trusted'],
];

function networkWords(reason: string): string {
  for (const [pattern, words] of NETWORK_WORDS) if (pattern.test(reason)) return words;
  return 'the connection failed';
}

function githubWords(status: number): string {
  if (status === 403 || status === 429) return 'GitHub is limiting requests just now; try again in an hour';
  if (status === 404) return 'no release of Kivora was found';
  if (status >= 500) return 'GitHub is not available just now; try again later';
  return `GitHub answered with an error (${status})`;
}

// Node's file system errors: "EACCES: permission denied, mkdir '/sd/Pictures/x'".
const FILE_WORDS: Record<string, (file: string) => string> = {
  EACCES: (file) => `Kivora may not use ${file}`,
  EPERM: (file) => `Kivora may not use ${file}`,
  ENOENT: (file) => `${file} does not exist`,
  ENOTDIR: (file) => `a folder on the way to ${file} is a file`,
  EISDIR: (file) => `${file} is a folder`,
  EEXIST: (file) => `${file} already exists`,
  EROFS: (file) => `${file} is on a disk that cannot be written`,
  ENOSPC: () => 'the disk is full',
  EDQUOT: () => 'the disk is full',
  EMFILE: () => 'too many files are open just now; try again',
  EBUSY: (file) => `${file} is in use`,
  EIO: (file) => `the disk could not read or write ${file}`,
};

function fileWords(code: string, file: string | undefined): string | undefined {
  return FILE_WORDS[code]?.(file ?? 'the file');
}

/** `text` with its raw network, release feed or file failure put in words; other texts stay as they are. */
export function failureInWords(text: string): string {
  return text
    .replace(
      /fetch failed(?::\s*(.*))?$/is,
      (_all, reason: string | undefined) => `could not connect: ${networkWords(reason ?? '')}`,
    )
    .replace(/GitHub API error: (\d{3})/, (_all, status: string) => githubWords(Number(status)))
    .replace(
      /\b(E[A-Z]{2,}): [^,'\n]+(?:, \w+(?: '([^']*)'(?: -> '[^']*')?)?)?/,
      (all, code: string, file: string | undefined, at: number) => {
        const words = fileWords(code, file) ?? all;
        return at === 0 ? words.charAt(0).toUpperCase() + words.slice(1) : words;
      },
    )
    .replace(/^could not connect/, 'Could not connect');
}
