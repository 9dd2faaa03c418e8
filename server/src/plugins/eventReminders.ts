// The day-before event reminders on a timer, in every process (the claim in the database keeps each
// reminder to one send). Off until a send is given; a pass that fails is logged and the next one
// tries again.
import type { FastifyPluginAsync } from 'fastify';
import { sendEventReminders, type ReminderSend } from '../services/eventReminders.ts';

export interface EventReminderOptions {
  /** Delivers a due reminder (the notifications); without one no pass runs. */
  eventReminderSend?: ReminderSend;
  /** How often the pass runs; 0 turns it off. */
  eventRemindersEveryMs?: number;
}

const eventReminders: FastifyPluginAsync<EventReminderOptions> = async (app, opts) => {
  const send = opts.eventReminderSend;
  const every = opts.eventRemindersEveryMs ?? 60_000;
  if (!send || every <= 0) return;
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sendEventReminders(app.db, app.clock.now(), app.config.timeZone, send)
      .catch((err: Error) => app.log.error({ reason: err.message }, 'event reminders failed'))
      .finally(() => {
        running = false;
      });
  }, every);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
};

export default eventReminders;
