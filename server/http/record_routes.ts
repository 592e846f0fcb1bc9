/*
 * Registers the routes that take in record items and read them back by pack or by id. Each handler
 * first gets the caller from the access token, then passes that caller's `teamId` to the store or
 * query function, so the team never comes from the request's own parameters. Uploading needs the
 * admin or technician role; reading is open to viewers too.
 */
import type { FastifyInstance } from 'fastify';
import type { RecordItem, RecordKind } from '../../src/services/records/record_item';
import { itemData, listPacks, packItems } from '../records/queries';
import { storeItems, type UploadResult } from '../records/store';
import { checkItem, KINDS } from '../records/validate';
import { HttpError, requireCaller } from './guard';

/** Most items in one upload. */
export const MAX_BATCH = 500;

/**
 * Lower-case hex only; an id in capitals is answered as not found.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export async function recordRoutes(app: FastifyInstance): Promise<void> {
  app.post('/items', async (request): Promise<UploadResult> => {
    const caller = requireCaller(request, ['admin', 'technician']);
    const items = (request.body as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) throw new HttpError(400, 'items is missing');
    // An oversized batch is refused whole, before any item is checked: 500 items pass, 501 give
    // 413.
    if (items.length > MAX_BATCH) throw new HttpError(413, `at most ${MAX_BATCH} items at once`);
    const valid: RecordItem[] = [];
    const rejected: UploadResult['rejected'] = [];
    // A faulty item doesn't fail the batch. It is set aside with its reason and the others go on
    // to be stored. An item with no id, or one that is null, is reported under ''.
    for (const item of items) {
      const fault = await checkItem(item);
      if (fault === undefined) valid.push(item as RecordItem);
      else rejected.push({ id: String((item as { id?: unknown } | null)?.id ?? ''), reason: fault });
    }
    const result = await storeItems(app.db, caller.teamId, caller.userId, valid);
    // Joins the faults found here with those the store reports, so the client gets one list.
    return { ...result, rejected: [...rejected, ...result.rejected] };
  });

  app.get('/packs', async (request) => {
    const caller = requireCaller(request, ['admin', 'technician', 'viewer']);
    const search = (request.query as { search?: unknown }).search;
    return listPacks(app.db, caller.teamId, typeof search === 'string' ? search : '');
  });

  app.get('/packs/:packKey/items', async (request) => {
    const caller = requireCaller(request, ['admin', 'technician', 'viewer']);
    const { packKey } = request.params as { packKey: string };
    const query = request.query as { after?: string; kinds?: string };
    // Unknown kinds are dropped silently, so a list with no known kind becomes an empty array,
    // while a missing parameter stays undefined.
    const kinds = query.kinds?.split(',').filter((k): k is RecordKind => KINDS.includes(k as RecordKind));
    const after = query.after === undefined ? undefined : Number(query.after);
    // Text such as "abc" turns into NaN and is refused here instead of reaching the query.
    if (after !== undefined && !Number.isFinite(after)) throw new HttpError(400, 'after is a time in ms');
    return packItems(app.db, caller.teamId, packKey, { kinds, afterMs: after });
  });

  app.get('/items/:id/data', async (request, reply) => {
    const caller = requireCaller(request, ['admin', 'technician', 'viewer']);
    const { id } = request.params as { id: string };
    // A malformed id gets the same answer as an unknown one, without a database query.
    if (!UUID.test(id)) throw new HttpError(404, 'no such item');
    const found = await itemData(app.db, caller.teamId, id);
    if (!found) throw new HttpError(404, 'no such item');
    // Reports open in the browser as PDF. Other data is sent as a download, and `nosniff` keeps
    // the browser from guessing another type for it.
    const pdf = found.kind === 'report';
    return reply
      .header('Content-Type', pdf ? 'application/pdf' : 'application/octet-stream')
      .header('Content-Disposition', pdf ? `inline; filename="report-${id}.pdf"` : 'attachment')
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(found.data));
  });
}
