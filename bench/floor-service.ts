/**
 * The floor for answers per second: bare Fastify over the same SQLite file, the same query
 * prepared once, the same answer. Started by bench/throughput.ts as
 * `node --import tsx floor-service.ts <database file> <port>`, with the service's own answer
 * headers (its security headers) as JSON in KORVANE_FLOOR_HEADERS, set in one call on each answer.
 * Given `none` for the file, it answers /bare with a constant and opens no database: the latency
 * benches' floor.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';

const [file, port] = process.argv.slice(2);
const app = Fastify();
if (file === 'none') {
  // No database at all: what one request costs this machine, the floor of every latency row.
  app.get('/bare', async () => ({ code: 200, message: '操作成功', data: [] }));
} else {
  const db = new Database(file, { readonly: true });
  // The service's query, word for word, with the parameters of an empty search.
  const brands = db.prepare(
    `SELECT b.id, b.title, b.pic FROM machine_brands b
     JOIN fault_code_forms f ON f.brand_id = b.id
     WHERE (? = '' OR instr(lower(b.title), lower(?)) > 0) AND (? = '' OR EXISTS (
       SELECT 1 FROM machine_series s
       JOIN machine_models m ON m.series_id = s.id
       JOIN model_drawing_classes mdc ON mdc.model_id = m.id
       WHERE s.brand_id = b.id AND mdc.drawing_class_id = ?))
     ORDER BY b.sort, b.id`,
  );
  const headers: Record<string, string> = JSON.parse(process.env.KORVANE_FLOOR_HEADERS ?? '{}');
  app.get('/machinery/faultcode/GetMachineryFaultCodebrand', async (_request, reply) => {
    reply.headers(headers);
    return { code: 200, message: '操作成功', data: brands.all('', '', '', '') };
  });
}
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('floor listening');
