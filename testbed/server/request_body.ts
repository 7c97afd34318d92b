import type { FastifyRequest } from 'fastify';

/** The JSON object of the body; anything else reads as an empty one. */
export function jsonBody(req: FastifyRequest): Record<string, unknown> {
  let body: unknown = req.body;
  if (Buffer.isBuffer(body)) body = body.toString('utf8');
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      return {};
    }
  }
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

/** The multipart form of the request, or null when the body is not one. */
export async function multipartOf(req: FastifyRequest): Promise<FormData | null> {
  const type = req.headers['content-type'];
  if (!Buffer.isBuffer(req.body) || !type?.startsWith('multipart/form-data')) return null;
  try {
    return await new Response(new Uint8Array(req.body), {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    return null;
  }
}
