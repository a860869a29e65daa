// CRC-32 of two pieces joined, from the CRC of each and the second one's
// length, as zlib's crc32_combine does it: the first CRC is carried over the
// second piece's length by repeated squaring of the one-zero-bit operator.

type Operator = Uint32Array;

function times(operator: Operator, vector: number): number {
  let sum = 0;
  for (let bit = 0; vector !== 0; bit++, vector >>>= 1) if (vector & 1) sum ^= operator[bit];
  return sum >>> 0;
}

function square(operator: Operator): Operator {
  const result = new Uint32Array(32);
  for (let bit = 0; bit < 32; bit++) result[bit] = times(operator, operator[bit]);
  return result;
}

/** The operator that carries a CRC over one zero byte. */
const ONE_BYTE = (() => {
  let operator: Operator = new Uint32Array(32);
  operator[0] = 0xedb88320;
  for (let bit = 1; bit < 32; bit++) operator[bit] = 1 << (bit - 1);
  for (let step = 0; step < 3; step++) operator = square(operator);
  return operator;
})();

/** Operators for 2^k zero bytes, built as needed. */
const powers: Operator[] = [ONE_BYTE];

function power(k: number): Operator {
  while (powers.length <= k) powers.push(square(powers[powers.length - 1]));
  return powers[k];
}

/** The CRC-32 of A followed by B, given crc(A), crc(B) and B's length in bytes. */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  let crc = first >>> 0;
  for (let k = 0, rest = secondLength; rest > 0; k++, rest = Math.floor(rest / 2)) {
    if (rest % 2 === 1) crc = times(power(k), crc);
  }
  return (crc ^ second) >>> 0;
}
