// What a sealing worker does with one message: each record to the envelope's cipher text, exactly
// as the page's own cipher writes it (fresh vector, UTF-8 JSON, base64(iv) + "." + base64(output)).
import { b64, freshIv } from '../session/crypto';

export interface SealRequest {
  id: number;
  key: CryptoKey;
  records: readonly unknown[];
}

export type SealAnswer = { id: number; texts: string[] } | { id: number; error: string };

const encoder = new TextEncoder();

export async function sealRecords(request: SealRequest): Promise<SealAnswer> {
  try {
    const { key, records } = request;
    const heads: string[] = new Array(records.length);
    const outs: Promise<ArrayBuffer>[] = new Array(records.length);
    for (let i = 0; i < records.length; i++) {
      const iv = freshIv();
      heads[i] = b64(iv) + '.';
      outs[i] = crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        encoder.encode(JSON.stringify(records[i]) ?? 'null'),
      );
    }
    const done = await Promise.all(outs);
    for (let i = 0; i < done.length; i++) heads[i] += b64(done[i]);
    return { id: request.id, texts: heads };
  } catch (error) {
    return { id: request.id, error: String((error as Error)?.message ?? error) };
  }
}
