// A self-signed certificate for 127.0.0.1 and localhost, made at start so no key is kept on disk.
// Node can sign but not write X.509, so the few DER structures needed are written out here.
import { generateKeyPairSync, randomBytes, sign } from "node:crypto";

/**
 * A DER length. Sizes below 128 are one byte; larger ones are a byte with the top bit set and the
 * count of length bytes, then the size with its high byte first. 300 becomes 82 01 2c.
 */
function length(size: number): Buffer {
  if (size < 0x80) return Buffer.from([size]);
  const bytes: number[] = [];
  for (let rest = size; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * Takes finished content, so structures are built from the inside out and each length is known
 * when it is written.
 */
function der(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...content: Buffer[]) => der(0x30, ...content);

/**
 * The first two numbers share one byte, so 2.5 becomes 85. Later ones are split into groups of
 * seven bits, with the top bit set on all but the last: 840 is 6 * 128 + 72 and becomes 86 48.
 */
function oid(text: string): Buffer {
  const [first = 0, second = 0, ...rest] = text.split(".").map(Number);
  const bytes = [first * 40 + second];
  for (const part of rest) {
    const chunk: number[] = [part & 0x7f];
    for (let value = part >> 7; value > 0; value >>= 7) chunk.unshift(0x80 | (value & 0x7f));
    bytes.push(...chunk);
  }
  return der(0x06, Buffer.from(bytes));
}

function utcTime(date: Date): Buffer {
  // 2031-02-03T04:05:06.789Z becomes 310203040506: the century and the milliseconds are cut off.
  const text = date.toISOString().replace(/[-:T]/g, "").slice(2, 14);
  return der(0x17, Buffer.from(`${text}Z`, "ascii"));
}

function extension(id: string, critical: boolean, value: Buffer): Buffer {
  // False is the default of this flag, and DER requires a default to be left out.
  const flag = critical ? [der(0x01, Buffer.from([0xff]))] : [];
  return sequence(oid(id), ...flag, der(0x04, value));
}

export interface LoopbackCertificate {
  /** The certificate in PEM; clients trust it as their only certificate authority. */
  cert: string;
  key: string;
}

export function makeLoopbackCertificate(now = new Date()): LoopbackCertificate {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const serial = randomBytes(16);
  // Clearing the top bit keeps the number positive, and setting the lowest keeps the first byte
  // from being zero, which DER would not allow here.
  serial[0] = ((serial[0] ?? 0) & 0x7f) | 0x01;
  const ecdsaWithSha256 = sequence(oid("1.2.840.10045.4.3.2"));
  // Used as both issuer and subject, which a self-signed certificate needs.
  const name = sequence(der(0x31, sequence(oid("2.5.4.3"), der(0x0c, Buffer.from("Nurion local service")))));
  // Starting an hour back allows for a client whose clock is a little behind.
  const notBefore = new Date(now.getTime() - 3_600_000);
  const notAfter = new Date(now.getTime() + 30 * 86_400_000);
  // Clients compare the host they call with these entries, so both the address and the name are
  // listed.
  const altNames = sequence(der(0x87, Buffer.from([127, 0, 0, 1])), der(0x82, Buffer.from("localhost")));
  const extensions = der(
    0xa3,
    sequence(
      extension("2.5.29.19", true, sequence(der(0x01, Buffer.from([0xff])))),
      extension("2.5.29.15", true, der(0x03, Buffer.from([0x02, 0x84]))),
      extension("2.5.29.37", false, sequence(oid("1.3.6.1.5.5.7.3.1"))),
      extension("2.5.29.17", false, altNames),
    ),
  );
  const tbs = sequence(
    der(0xa0, der(0x02, Buffer.from([2]))),
    der(0x02, serial),
    ecdsaWithSha256,
    name,
    sequence(utcTime(notBefore), utcTime(notAfter)),
    name,
    publicKey.export({ type: "spki", format: "der" }),
    extensions,
  );
  // Signs exactly the bytes that are embedded below; encoding them differently there would break
  // the signature.
  const signature = sign("sha256", tbs, privateKey);
  // The zero byte before the signature says that no bits of its last byte are unused.
  const certificate = sequence(tbs, ecdsaWithSha256, der(0x03, Buffer.from([0]), signature));
  const lines = certificate.toString("base64").match(/.{1,64}/g) ?? [];
  return {
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`,
    key: privateKey.export({ type: "pkcs8", format: "pem" }) as string,
  };
}
