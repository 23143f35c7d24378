// The dictation bench's speech: everyday sentences of each dictation language, and the
// espeak-ng voice that says them (the only engine here that speaks them all; of the voices and
// rates tried, those Whisper hears best).
export interface Material {
  code: string;
  /** An espeak-ng voice, with the variant Whisper hears best where one helps. */
  voice: string;
  /** Words a minute; 150 unless given. */
  rate?: number;
  unit: 'word' | 'character';
  sentences: string[];
}

// Everyday sentences, no numbers (a model writes them as digits).
export const material: Material[] = [
  {
    code: 'en-US',
    voice: 'en-us',
    unit: 'word',
    sentences: [
      'I would like to go for a walk in the park this afternoon.',
      'The children are playing by the river with their little dog.',
      'Please send me the report before the meeting tomorrow morning.',
      'We bought fresh bread, cheese and apples at the market.',
      'My sister is learning to play the piano at school.',
      'The train was late because of the snow on the tracks.',
    ],
  },
  {
    code: 'fr-FR',
    voice: 'fr',
    // Heard half as often wrong as at 150 words a minute.
    rate: 120,
    unit: 'word',
    sentences: [
      'Je voudrais aller me promener dans le parc cet après-midi.',
      'Les enfants jouent au bord de la rivière avec leur petit chien.',
      'Nous avons acheté du pain frais et du fromage au marché.',
      'Le train était en retard à cause de la neige.',
    ],
  },
  {
    code: 'de-DE',
    voice: 'de',
    unit: 'word',
    sentences: [
      'Ich möchte heute Nachmittag im Park spazieren gehen.',
      'Die Kinder spielen mit ihrem kleinen Hund am Fluss.',
      'Wir haben frisches Brot und Käse auf dem Markt gekauft.',
      'Der Zug hatte wegen des Schnees Verspätung.',
    ],
  },
  {
    code: 'it-IT',
    voice: 'it',
    unit: 'word',
    sentences: [
      'Vorrei fare una passeggiata nel parco questo pomeriggio.',
      'I bambini giocano vicino al fiume con il loro cane.',
      'Abbiamo comprato pane fresco e formaggio al mercato.',
      'Il treno era in ritardo a causa della neve.',
    ],
  },
  {
    code: 'es-US',
    voice: 'es-419',
    unit: 'word',
    sentences: [
      'Me gustaría dar un paseo por el parque esta tarde.',
      'Los niños juegan junto al río con su perro pequeño.',
      'Compramos pan fresco y queso en el mercado.',
      'El tren llegó tarde por la nieve.',
    ],
  },
  {
    code: 'pt-BR',
    voice: 'pt-br',
    unit: 'word',
    sentences: [
      'Eu gostaria de passear no parque esta tarde.',
      'As crianças brincam perto do rio com o seu cachorro.',
      'Compramos pão fresco e queijo no mercado.',
      'O trem atrasou por causa da chuva.',
    ],
  },
  {
    code: 'zh-CN',
    voice: 'cmn',
    unit: 'character',
    sentences: [
      '今天下午我想去公园散步。',
      '孩子们在河边和小狗一起玩。',
      '我们在市场买了新鲜的面包。',
    ],
  },
  {
    code: 'ja-JP',
    voice: 'ja',
    unit: 'character',
    // The voice reads kana only.
    sentences: ['きょうはてんきがいいです。', 'こどもたちはかわでいぬとあそんでいます。'],
  },
  {
    code: 'ko-KR',
    // The plain voice sets the model looping ("오우! 오우! …"); this variant it hears.
    voice: 'ko+m3',
    unit: 'word',
    sentences: [
      '오늘 오후에 공원에서 산책하고 싶어요.',
      '아이들이 강가에서 강아지와 놀고 있어요.',
      '우리는 시장에서 빵과 치즈를 샀어요.',
    ],
  },
];
