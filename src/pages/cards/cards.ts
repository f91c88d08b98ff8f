import { markRaw } from 'vue';
import type { PageContext } from '../context';

/** The poster of a card. */
export interface CardUser {
  /** Path of the small picture shown in a circle. */
  avatar: string;
  name: string;
  /** What the avatar shows, for readers that cannot see it. */
  avatarAlt: string;
}

/** One card of the feed. */
export interface CardItem {
  user: CardUser;
  /** Month name, day and year. */
  date: string;
  /** Path of the card's picture. */
  image: string;
  /** What the picture shows. */
  imageAlt: string;
  /** A short quotation. */
  content: string;
}

/** The texts of each card's footer row; the same on every card and not translated. */
export const CARD_FOOTER = { likes: '12 Likes', comments: '4 Comments', age: '11h ago' } as const;

const CARD_ITEMS: readonly CardItem[] = [
  {
    user: { avatar: 'assets/img/cards/avatar-1.png', avatarAlt: 'Hair in a bun', name: 'Marta Ruiz' },
    date: 'March 14, 2026',
    image: 'assets/img/cards/card-1.jpg',
    imageAlt: 'Mountain lake',
    content:
      'The lake was so still this morning that every peak stood there twice. We sat on the shore and said nothing. The water tasted of snow.',
  },
  {
    user: { avatar: 'assets/img/cards/avatar-2.png', avatarAlt: 'Beard', name: 'Tomás Vidal' },
    date: 'May 2, 2026',
    image: 'assets/img/cards/card-2.jpg',
    imageAlt: 'Rain over green hills',
    content:
      'It rained all afternoon over the hills, and everything turned a deeper green. Some days are made for walking slowly and getting wet.',
  },
  {
    user: { avatar: 'assets/img/cards/avatar-3.png', avatarAlt: 'Curly hair, glasses', name: 'Lucía Ortega' },
    date: 'September 21, 2026',
    image: 'assets/img/cards/card-3.jpg',
    imageAlt: 'Filter jug and glass by a window',
    content:
      'A fresh filter, a full jug and the morning light on the table. Small habits keep a home running, and clean water is one of the best.',
  },
];

type CardsContext = Pick<PageContext, 'menu'>;

/** A feed of three fixed sample cards; the buttons on them have no action. */
export class CardsPage {
  readonly cardItems: readonly CardItem[] = CARD_ITEMS.map((card) => ({ ...card, user: { ...card.user } }));

  private readonly ctx: CardsContext;

  constructor(ctx: CardsContext) {
    this.ctx = markRaw({ ...ctx });
  }

  openMenu(): void {
    this.ctx.menu.open();
  }
}
