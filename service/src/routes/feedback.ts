import type { FastifyInstance } from 'fastify';
import { requireUser } from '../auth/guard.js';
import { ApiError, ok } from '../envelope.js';
import { addFeedback, type Feedback } from '../repos/feedback.js';
import { fields, refuseInWords, text, type FieldLabels } from '../schema.js';

export const MAX_FEEDBACK_CHARS = 2000;

const FEEDBACK_TYPES = ['1', '2', '3'];
const MODULES = ['', 'faultcode', 'drawing'];

/**
 * Kept as plain text, never as markup: control characters other than line breaks and tabs go, and
 * nothing is unescaped or interpreted.
 */
// eslint-disable-next-line no-control-regex
const plain = (value: string) => value.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');

type FeedbackBody = Partial<Feedback>;

const LABELS: FieldLabels = {
  classoneid: '品牌',
  classtwoid: '系列',
  classthreeid: '机型',
  dataid: '内容编号',
  modules: '反馈模块',
  types: '反馈类型',
  content: '反馈内容',
};

export async function feedbackRoutes(app: FastifyInstance) {
  refuseInWords(app, LABELS);
  const id = text(64);
  app.post<{ Body: FeedbackBody }>(
    '/machinery/machineryFeedback/PutMachineryFeedback',
    {
      schema: {
        body: fields({
          classoneid: id,
          classtwoid: id,
          classthreeid: id,
          dataid: id,
          modules: text(16, { enum: MODULES }),
          types: text(1, { enum: FEEDBACK_TYPES }),
          // Bounded here only so that a huge body costs nothing; the handler says the real limit.
          // Control characters, NUL among them, are dropped from it rather than refused.
          content: text(MAX_FEEDBACK_CHARS * 4, { allOf: [{}] }),
        }),
      },
    },
    async (request) => {
      const user = requireUser(request);
      const body = request.body ?? {};
      const content = plain(body.content ?? '').trim();
      const modules = body.modules ?? '';
      // A report about shown content says enough by its context; a bare suggestion needs words.
      if (!content && !modules) throw new ApiError(400, '请输入您对我们的建议或意见');
      if ([...content].length > MAX_FEEDBACK_CHARS) {
        throw new ApiError(400, `反馈内容不能超过${MAX_FEEDBACK_CHARS}字`);
      }
      const idOf = (value: string | undefined) => plain(value ?? '').trim();
      await addFeedback(app.db, user.id, {
        modules,
        types: body.types ?? '3',
        classoneid: idOf(body.classoneid),
        classtwoid: idOf(body.classtwoid),
        classthreeid: idOf(body.classthreeid),
        dataid: idOf(body.dataid),
        content,
      });
      return ok(null, '感谢您的反馈');
    },
  );
}
