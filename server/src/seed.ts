/*
 * Builds the demo content and writes it to the panel's database. demoPolls returns the definitions
 * as plain data, with picture and hand-off addresses made from publicUrl and question ids made by
 * numbered. seedDemo saves them through savePoll, then inserts the poll code, its link to a poll
 * and the welcome message in one transaction. The code and the linked poll's id are shared
 * constants, so definitions, rows and texts agree.
 */
import type { PollDefinition, QuestionDefinition } from '../../src/wire/admin';
import type { Panel } from './panel';
import { savePoll } from './pollStore';

/** Unlocks the demo poll that nobody sees without it. Letters and digits only, any case. */
export const DEMO_POLL_CODE = 'DEMO42';
/**
 * Serves as the poll's id, as the stem of its question ids and as the target of the code's link
 * row. This poll has the audience 'assigned', while the other four have 'all'.
 */
export const DEMO_CODE_POLL_ID = 'demo-geheimtipp';

/**
 * Stored under a meta key that is only filled when absent, so editing this text does not reach a
 * database that already has one. After a change of DEMO_POLL_CODE, a rerun adds the new code
 * beside the old row, while the stored message goes on naming the old code.
 */
export const DEMO_WELCOME_MESSAGE =
  'Willkommen bei tamarel! Schön, dass Du dabei bist. In der Liste findest Du Deine ersten Umfragen; ' +
  `mit dem Code ${DEMO_POLL_CODE} schaltest Du eine weitere frei.`;

/**
 * Ids count from 1 by position: three questions under 'demo-partner' become demo-partner-q1,
 * demo-partner-q2 and demo-partner-q3. A question inserted in the middle shifts the ids of those
 * after it, and a jumpToWhenAnswered that points past it has to be raised too.
 */
function numbered(pollId: string, questions: QuestionDefinition[]): QuestionDefinition[] {
  // The spread comes last, so a question that brings its own id keeps it. Each question is copied,
  // and the input array stays as it was.
  return questions.map((q, i) => ({ id: `${pollId}-q${i + 1}`, ...q }));
}

/**
 * Turns plain texts into answer options in the given order: options('Ja', 'Nein') gives [{ text:
 * 'Ja' }, { text: 'Nein' }].
 */
const options = (...texts: string[]) => texts.map((text) => ({ text }));

/**
 * The demo polls, in the order the poll list shows them. `order` is the position counted from 1, so a `jumpToWhenAnswered` of 5 leads
 * to the fifth question, and `hasChildren` directly followed by `ageOfChildren` lets the app skip
 * the ages after a "no".
 */
export function demoPolls(publicUrl: string): PollDefinition[] {
  // The name has to be a key of the picture table in the demo routes, and a new picture needs an
  // entry there first. publicUrl is joined as it is, so a trailing slash in it would be doubled.
  const img = (name: string) => `${publicUrl}/demo/img/${name}.svg`;
  // In the first poll the pet question is third and jumps to 5, the satisfaction slider, so the
  // free-text question in fourth place is the one passed over. hasChildren is seventh and
  // ageOfChildren eighth; nothing may be put between them. The array is built anew on each call,
  // so seedDemo can reverse it in place without disturbing anyone else.
  return [
    {
      id: 'demo-fragetypen',
      title: 'Einkaufen und Alltag',
      author: 'tamarel Demo',
      audience: 'all',
      thumbnailurl: img('basket'),
      imageurl: img('basket'),
      description:
        '<p>Eine Umfrage, die alle Antwortarten zeigt: Auswahl, Mehrfachauswahl, Ja/Nein, Schieberegler, Freitext, Adresse und Fragen zu Dir.</p><p><strong>Dauer:</strong> etwa 3 Minuten.</p>',
      questions: numbered('demo-fragetypen', [
        { type: 'single', text: '<p>Wie oft kaufst Du frisches Obst?</p>', answeroptions: options('Täglich', 'Mehrmals pro Woche', 'Einmal pro Woche', 'Seltener') },
        {
          type: 'multiple',
          text: '<p>Welche Getränke trinkst Du regelmäßig? Wähle eins oder zwei.</p>',
          answeroptions: options('Kaffee', 'Tee', 'Wasser', 'Saft', 'Limonade'),
          minAnswers: 1,
          maxAnswers: 2,
        },
        { type: 'boolean', text: '<p>Hast Du ein Haustier?</p>', jumpToWhenAnswered: 5 },
        { type: 'freetext', text: '<p>Welches Haustier hast Du, und wie heißt es?</p>' },
        { type: 'range', text: '<p>Wie zufrieden bist Du mit Deinem Supermarkt? (1 = gar nicht, 10 = sehr)</p>', rangeMax: 10 },
        { type: 'intermission', text: '<p>Halbzeit! Jetzt folgen noch ein paar Fragen zu Dir.</p>' },
        { type: 'socioData', socioDataType: 'hasChildren', text: '' },
        { type: 'socioData', socioDataType: 'ageOfChildren', text: '' },
        { type: 'socioData', socioDataType: 'birthYear', text: '' },
        {
          type: 'address',
          text: '<p>An welche Adresse dürfen wir Dir ein Testprodukt schicken? (freiwillig)</p>',
          isOptional: true,
        },
        { type: 'intermission', text: '<p>Vielen Dank! Deine Antworten sind angekommen.</p>' },
      ]),
    },
    {
      id: 'demo-partner',
      title: 'Partner-Umfrage',
      author: 'tamarel Demo',
      audience: 'all',
      thumbnailurl: img('globe'),
      description: '<p>Ein Teil dieser Umfrage findet auf der Seite unseres Partners statt. Danach geht es hier weiter.</p>',
      questions: numbered('demo-partner', [
        { type: 'single', text: '<p>Hast Du schon einmal an einer Online-Umfrage teilgenommen?</p>', answeroptions: options('Ja', 'Nein', 'Weiß nicht') },
        {
          type: 'handoff',
          text: '<p>Die nächste Frage beantwortest Du auf der Seite unseres Partners. Danach kommst Du automatisch zurück.</p>',
          handOffUrl: `${publicUrl}/demo/survey?respondent={respondentID}&return={returnURL}&poll={poll}`,
        },
        { type: 'intermission', text: '<p>Danke, dass Du auch bei unserem Partner mitgemacht hast!</p>' },
      ]),
    },
    {
      id: 'demo-fruehstueck',
      title: 'Kurzumfrage Frühstück',
      author: 'tamarel Demo',
      audience: 'all',
      rejectable: true,
      thumbnailurl: img('cup'),
      description: '<p>Drei schnelle Fragen. Keine Lust? Dann tippe auf „Nein danke“.</p>',
      questions: numbered('demo-fruehstueck', [
        { type: 'single', text: '<p>Was isst Du am liebsten zum Frühstück?</p>', answeroptions: options('Müsli', 'Brot oder Brötchen', 'Obst', 'Nichts') },
        { type: 'boolean', text: '<p>Trinkst Du morgens Kaffee?</p>' },
        { type: 'range', text: '<p>Wie wichtig ist Dir ein ruhiges Frühstück? (1 = unwichtig, 5 = sehr wichtig)</p>', rangeMax: 5 },
      ]),
    },
    {
      id: 'demo-ueber-dich',
      title: 'Über Dich',
      author: 'tamarel Demo',
      audience: 'all',
      thumbnailurl: img('person'),
      description: '<p>Mit diesen Angaben finden wir Umfragen, die zu Dir passen. Du kannst sie jederzeit im Profil ändern.</p>',
      questions: numbered('demo-ueber-dich', [
        { type: 'socioData', socioDataType: 'gender', text: '' },
        { type: 'socioData', socioDataType: 'birthYear', text: '' },
        { type: 'socioData', socioDataType: 'citySize', text: '' },
        { type: 'socioData', socioDataType: 'hasChildren', text: '' },
        { type: 'socioData', socioDataType: 'ageOfChildren', text: '' },
        { type: 'socioData', socioDataType: 'numberOfHouseholdMembers', text: '' },
        { type: 'socioData', socioDataType: 'income', text: '' },
        { type: 'socioData', socioDataType: 'homeRegion', text: '' },
        { type: 'socioData', socioDataType: 'levelOfEducation', text: '' },
        { type: 'intermission', text: '<p>Danke! Dein Profil ist jetzt vollständiger.</p>' },
      ]),
    },
    {
      id: DEMO_CODE_POLL_ID,
      title: 'Geheimtipp: Neue Eissorten',
      author: 'tamarel Demo',
      audience: 'assigned',
      thumbnailurl: img('star'),
      description: `<p>Diese Umfrage hast Du mit dem Code <strong>${DEMO_POLL_CODE}</strong> freigeschaltet.</p>`,
      questions: numbered(DEMO_CODE_POLL_ID, [
        {
          type: 'multiple',
          text: '<p>Welche neuen Sorten würdest Du probieren?</p>',
          answeroptions: options('Basilikum-Zitrone', 'Salzkaramell', 'Matcha', 'Rote Bete'),
        },
        { type: 'freetext', text: '<p>Welche Sorte fehlt Dir im Sortiment? (freiwillig)</p>', isOptional: true },
        { type: 'intermission', text: '<p>Danke für Deine Ideen!</p>' },
      ]),
    },
  ];
}

/**
 * Puts the demo content in place; safe to run at every start. Demo polls get their current
 * definition, the poll code and the welcome message are added when missing (an operator's
 * changes to them stay).
 */
export async function seedDemo(panel: Panel): Promise<void> {
  // The list shows the newest first; creating them last to first keeps the order above.
  for (const poll of demoPolls(panel.settings.publicUrl).reverse()) await savePoll(panel, poll, { replace: true });
  const now = panel.now();
  // The three inserts take effect together or not at all. The polls above are saved outside this
  // transaction, so they stay if it fails, and the next run replaces them and tries the inserts
  // again.
  await panel.db.transaction().execute(async (trx) => {
    // No expiry date is stored for the code. An existing row is left alone, whatever its dates,
    // but a deleted one comes back on the next run.
    await trx
      .insertInto('poll_codes')
      .values({ code: DEMO_POLL_CODE, expires_at: null, created_at: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // Links the code to its poll. It runs after both the poll and the code have been written, so
    // the row never names something that is still to come.
    await trx
      .insertInto('poll_code_polls')
      .values({ code: DEMO_POLL_CODE, poll_id: DEMO_CODE_POLL_ID })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // Only the key decides about a conflict here: a welcome message with a different text still
    // counts as present and is kept.
    await trx
      .insertInto('meta')
      .values({ key: 'welcomeMessage', value: DEMO_WELCOME_MESSAGE })
      .onConflict((oc) => oc.doNothing())
      .execute();
  });
}
