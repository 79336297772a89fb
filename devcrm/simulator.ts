import { PHOTO_COUNT } from './images';
import { TENANT_IDS } from './model';
import { DevCrmState } from './state';

// Guests who keep writing, so a running app always has realtime traffic to show.

const SIMULATOR_INTERVAL_MS = 8_000;
const BOT_ANSWER_DELAY_MS = 1_500;

export interface SimulatorOptions {
  intervalMs?: number;
  botDelayMs?: number;
  /** Numbers in [0, 1); tests pass a fixed sequence. */
  random?: () => number;
}

const GUEST_LINES = [
  'Здравствуйте! Во сколько заезд?',
  'Можно поздний выезд?',
  'Есть ли свободные номера на выходные?',
  'Сколько стоит <b>завтрак</b>?',
  'Спасибо, всё понятно',
  'Подскажите пароль от Wi‑Fi',
  'В номере не работает кондиционер',
  'Можно заказать такси до вокзала?',
  // After it the bot keeps quiet in that dialog: the guest waits for a person.
  'Позовите администратора, пожалуйста',
];

const PHOTO_CAPTIONS = ['Вот фото', 'Посмотрите, пожалуйста', ''];

const BOT_LINES = [
  '<p>Спасибо за сообщение!</p><p>Администратор ответит в ближайшее время.</p>',
  'Заезд с <b>14:00</b>, выезд до <b>12:00</b>.',
  '<ul><li>Завтрак — 700&nbsp;₽</li><li>Ужин — 1&nbsp;200&nbsp;₽</li></ul>',
  'Передал ваш вопрос &laquo;службе приёма&raquo;.',
];

/** Share of guest messages that carry a photo marker. */
const PHOTO_SHARE = 0.25;

export class GuestSimulator {
  private readonly state: DevCrmState;
  private readonly intervalMs: number;
  private readonly botDelayMs: number;
  private readonly random: () => number;
  private interval: ReturnType<typeof setInterval> | null = null;
  private readonly pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(state: DevCrmState, options: SimulatorOptions = {}) {
    this.state = state;
    this.intervalMs = options.intervalMs ?? SIMULATOR_INTERVAL_MS;
    this.botDelayMs = options.botDelayMs ?? BOT_ANSWER_DELAY_MS;
    this.random = options.random ?? Math.random;
  }

  start(): void {
    if (this.interval) return;
    this.interval = setInterval(() => this.tick(), this.intervalMs);
  }

  /** Clears the interval and every pending bot answer. */
  stop(): void {
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }

  private pick<T>(items: readonly T[]): T {
    return items[Math.min(items.length - 1, Math.floor(this.random() * items.length))];
  }

  /** One guest of each hotel writes; the bot answers a little later where it still may. */
  tick(): void {
    for (const tenant of TENANT_IDS) {
      // Closed dialogs stay closed; the simulated guests write only where a talk is going on.
      const open = this.state.conversationsOf(tenant).filter((c) => c.status !== 'closed');
      if (!open.length) continue;
      const conv = this.pick(open);
      const withPhoto = this.random() < PHOTO_SHARE;
      if (withPhoto) {
        const photo = 1 + Math.floor(this.random() * PHOTO_COUNT);
        this.state.guestMessage(conv, this.pick(PHOTO_CAPTIONS), photo);
      } else {
        this.state.guestMessage(conv, this.pick(GUEST_LINES), null);
      }
      const answer = this.pick(BOT_LINES);
      const timer = setTimeout(() => {
        this.pending.delete(timer);
        // Read the dialog afresh: a reset may have replaced it, an operator may have taken it.
        const current = this.state.conversation(tenant, conv.id);
        if (current && this.state.botMayAnswer(current)) this.state.botMessage(current, answer);
      }, this.botDelayMs);
      this.pending.add(timer);
    }
  }
}
