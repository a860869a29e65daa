/*
 * Checks nonce signing and encoding in two ways: against literal vectors, and against HMACs
 * computed by python3 and openssl as child processes. The vectors drive both parameterised tests,
 * first as stored strings, then as input to a full build whose random bytes and clock are injected
 * so the result is repeatable. The remaining tests pin how the key is read, the field order and
 * the default random source. Both programs must be on the PATH, because execFileSync throws when
 * it cannot start one.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { createSignedNonce, encodeNonce, signNonce } from '../../../main/vendor/auth';

// An independent reading: Python's own hmac, hashlib, base64 and json.
function pythonEncoded(nonce: string, timestamp: number, key: string): string {
  // Python's defaults would differ in two places: json.dumps puts blanks after commas and colons
  // unless compact separators are given, and urlsafe_b64encode keeps the "=" padding, which is
  // stripped here.
  const script = [
    'import base64, hashlib, hmac, json, sys',
    'nonce, ts, key = sys.argv[1], int(sys.argv[2]), sys.argv[3]',
    'sig = base64.b64encode(hmac.new(key.encode(), f"{nonce}|{ts}".encode(), hashlib.sha256).digest()).decode()',
    'text = json.dumps({"nonce": nonce, "timestamp": ts, "signature": sig}, separators=(",", ":"))',
    'print(base64.urlsafe_b64encode(text.encode()).decode().rstrip("="), end="")',
  ].join('\n');
  // The values travel as separate arguments without a shell, so they need no quoting. The script
  // prints with an empty line end, so the output can be compared exactly without trimming.
  return execFileSync('python3', ['-c', script, nonce, String(timestamp), key], { encoding: 'utf8' });
}

const vectors = [
  {
    nonce: '00112233445566778899aabbccddeeff',
    timestamp: 1700000000,
    key: '0123456789abcdef0123456789abcdef',
    signature: 'Dh5QUBdFV9LW1vyJR7RVXsP30zscTg2FzK5twtK5moE=',
    encoded:
      'eyJub25jZSI6IjAwMTEyMjMzNDQ1NTY2Nzc4ODk5YWFiYmNjZGRlZWZmIiwidGltZXN0YW1wIjoxNzAwMDAwMDAwLCJzaWduYXR1cmUiOiJEaDVRVUJkRlY5TFcxdnlKUjdSVlhzUDMwenNjVGcyRnpLNXR3dEs1bW9FPSJ9',
  },
  {
    nonce: 'ffffffffffffffffffffffffffffffff',
    timestamp: 9999999999,
    key: 'fedcba9876543210fedcba9876543210',
    signature: 'pYkfk2dMjJlfrWMJ1d7oYQoBHMUq7xeBVsBKpHhXNTI=',
    encoded:
      'eyJub25jZSI6ImZmZmZmZmZmZmZmZmZmZmZmZmZmZmZmZmZmZmZmZmZmIiwidGltZXN0YW1wIjo5OTk5OTk5OTk5LCJzaWduYXR1cmUiOiJwWWtmazJkTWpKbGZyV01KMWQ3b1lRb0JITVVxN3hlQlZzQktwSGhYTlRJPSJ9',
  },
  {
    // The signature holds "+" and "/": the JSON keeps them, base64url of the whole is still clean.
    nonce: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
    timestamp: 1000000000,
    key: '00000000000000000000000000000000',
    signature: 'zUvr/x++JgV/lKlBbccjyAJehcmER/PbYK1DiGxYpQE=',
    encoded:
      'eyJub25jZSI6ImExYjJjM2Q0ZTVmNjA3MTgyOTNhNGI1YzZkN2U4ZjkwIiwidGltZXN0YW1wIjoxMDAwMDAwMDAwLCJzaWduYXR1cmUiOiJ6VXZyL3grK0pnVi9sS2xCYmNjanlBSmVoY21FUi9QYllLMURpR3hZcFFFPSJ9',
  },
];

describe('encoded sign-in nonce', () => {
  it.each(vectors)('matches the fixed vector for timestamp $timestamp', (v) => {
    expect(signNonce(v.nonce, v.timestamp, v.key)).toBe(v.signature);
    const encoded = encodeNonce({ nonce: v.nonce, timestamp: v.timestamp, signature: v.signature });
    expect(encoded).toBe(v.encoded);
    // The JSON has 40 characters of fixed text plus 32 for the nonce, 10 for the timestamp and 44
    // for the signature, 126 in all. Base64 turns each 3 bytes into 4 characters, so 126 / 3 * 4 =
    // 168, with no padding needed.
    expect(encoded).toHaveLength(168);
    expect(encoded).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it.each(vectors)('agrees with an independent HMAC computation (timestamp $timestamp)', (v) => {
    // The clock is passed in milliseconds and must be cut down to seconds: 1700000000999 has to
    // give 1700000000, where rounding would give 1700000001.
    const made = createSignedNonce(v.key, v.timestamp * 1000 + 999, () => Buffer.from(v.nonce, 'hex'));
    expect(made).toEqual({ nonce: v.nonce, timestamp: v.timestamp, signature: v.signature });
    expect(encodeNonce(made)).toBe(pythonEncoded(v.nonce, v.timestamp, v.key));
  });

  it('keys the HMAC with the 32 characters, not the 16 bytes they spell', () => {
    const key = '0123456789abcdef0123456789abcdef';
    // The input is the message signNonce('n', 1, key) has to sign: nonce, "|" and timestamp. With
    // hexkey, openssl decodes the key to 16 bytes first; with key, it takes the characters as they
    // stand.
    const fromHexBytes = execFileSync(
      'openssl',
      ['dgst', '-sha256', '-mac', 'HMAC', '-macopt', `hexkey:${key}`, '-binary'],
      { input: 'n|1' },
    ).toString('base64');
    const fromText = execFileSync(
      'openssl',
      ['dgst', '-sha256', '-mac', 'HMAC', '-macopt', `key:${key}`, '-binary'],
      {
        input: 'n|1',
      },
    ).toString('base64');
    expect(signNonce('n', 1, key)).toBe(fromText);
    expect(signNonce('n', 1, key)).not.toBe(fromHexBytes);
  });

  it('writes the fields in a fixed order with a numeric timestamp', () => {
    // The properties are given in another order on purpose: an encoder that serialised its
    // argument directly would write the signature first.
    const encoded = encodeNonce({ signature: 'S', timestamp: 12, nonce: 'N' } as never);
    expect(Buffer.from(encoded, 'base64url').toString('utf8')).toBe(
      '{"nonce":"N","timestamp":12,"signature":"S"}',
    );
  });

  it('makes a fresh 32-character nonce from the random source each time', () => {
    const key = '0123456789abcdef0123456789abcdef';
    const first = createSignedNonce(key);
    const second = createSignedNonce(key);
    expect(first.nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(first.nonce).not.toBe(second.nonce);
    expect(Number.isInteger(first.timestamp)).toBe(true);
    // A SHA-256 digest has 32 bytes, which base64 writes as 44 characters including one "=".
    expect(first.signature).toHaveLength(44);
  });
});
