/*
 * Holds the demo news and people as constants and writes them into a database on request. The
 * people are built through person(), which fills in the fields an entry doesn't name, and carry no
 * category of their own. seedDemoContent adds the category number as it hands each list to
 * addMembers, so the list an entry stands in decides its directory. It does no check of its own
 * for existing rows: when to seed is for the caller to decide.
 */
import { inTransaction, type Store } from './db';
import { addMembers, addNews, type MemberInput, type NewsInput } from './store';

/**
 * Joined with paths that begin with a slash, so it must end without one. The .example ending is
 * reserved, so the source links made from it lead to no real site.
 */
const SITE = 'https://www.ovela.example';

/**
 * The body of the conference address among the news, one array entry per paragraph. DEMO_NEWS
 * joins them with a blank line, so nine entries become one description with eight gaps, and a
 * paragraph added here needs no separator of its own.
 */
const ADDRESS_PARAGRAPHS = [
  'Friends, members, and fellow citizens: thank you for coming from every district to this conference. Some of you travelled through the night; some of you left the harvest half done. That is what this movement has always been: people who give their time because they believe the country can do better for the many and not only for the few.',
  'A year ago we promised that we would listen before we wrote a single line of our programme. Since then our branches have held more than four hundred open meetings. We heard from nurses who work double shifts, from farmers who wait for rain and for roads, from young graduates who send out application after application and hear nothing back. Their voices are in every page of the proposals we debate this weekend.',
  'Our first commitment is to work. We will back small businesses with fair credit, cut the paperwork that keeps a market trader from registering, and invest in the vocational colleges that turn a willing pair of hands into a trade. A job is more than a wage: it is dignity, and it is the surest path out of poverty that any family has ever found.',
  'Our second commitment is to health. A clinic that has no medicine is only a building. We will guarantee that every district clinic has the essential medicines on its shelves, that its staff are paid on time, and that a mother in the most distant village can reach a maternity ward without crossing three rivers on foot.',
  'Our third commitment is to clean and honest government. Public money belongs to the public. We will publish every contract above a modest threshold, protect those who report wrongdoing, and give the auditor the independence and the budget the office needs to follow the money wherever it goes.',
  "Our fourth commitment is to the land and to water. Climate change is not a distant theory for those who farm along our rivers; it is the flood that took last season's crop and the drought that followed it. We will invest in irrigation, in storage, and in the early warnings that give families time to protect what they have built.",
  'None of this will happen by itself. Elections are won in the months before the vote, door by door and conversation by conversation. I ask every branch to register new voters, to recruit one new member for every member it has today, and to make sure that no polling station goes without our agents on the day.',
  'We will be tested. There will be those who say that our plans cost too much, and those who say they are too modest. To both we answer: look at our record where we already serve in the district councils, and judge us by what we have done, not by what others say we will do.',
  'Let us leave this hall united. Let us debate fiercely this weekend and stand together on Monday. The country is waiting for a government that keeps its word, and together we will give it one. Thank you.',
];

/**
 * Twelve items, written newest first, with dates as year-month-day text that sorts in the same
 * order as the days. Picture numbers follow the position up to the fourth item and run one behind
 * from the sixth on: the sixth uses news-5.png, the twelfth news-11.png. The fourth title and the
 * conference address are far longer than the rest, so whatever shows these items has to cope with
 * long text and blank lines.
 */
export const DEMO_NEWS: NewsInput[] = [
  {
    title: 'Party congress elects a new national executive',
    description:
      'Delegates from all fourteen districts met in the capital over the weekend and elected the national executive for the next four years. The new team promised to put the branches at the centre of the party’s work.',
    date: '2026-12-18',
    image: 'news-1.png',
    source_url: `${SITE}/news/congress-elects-national-executive`,
  },
  {
    title: 'Youth league launches a volunteer drive in every district',
    description:
      'The youth league wants a thousand new volunteers before the voter registration period opens. Training days start next month; anyone aged 16 to 35 can sign up at their branch office.',
    date: '2026-12-14',
    image: 'news-2.png',
    source_url: `${SITE}/news/youth-volunteer-drive`,
  },
  {
    title: 'Our proposals for affordable housing',
    description:
      'A national housing fund, fair rules for tenants and serviced plots for young families: the party has published its housing proposals for public comment until the end of January.',
    date: '2026-12-10',
    image: 'news-3.png',
    source_url: `${SITE}/news/affordable-housing-proposals`,
  },
  {
    title:
      'Statement of the National Executive Committee on the proposed amendments to the Electoral Act, the Public Finance Management Bill and the decentralisation of district development budgets',
    description:
      'The National Executive Committee met on Tuesday and adopted a common position on three bills now before parliament. The statement asks for a longer consultation period and for independent costing of the proposals.',
    date: '2026-12-05',
    image: 'news-4.png',
    source_url: `${SITE}/news/nec-statement-electoral-act`,
  },
  {
    title: 'Party offices closed over the holidays',
    description:
      'Our national and district offices close from 24 December and open again on 4 January. Messages sent through the app during that time will be answered after the break.',
    date: '2026-12-02',
    image: '',
    source_url: '',
  },
  {
    title: 'Full text: the party leader’s address to the annual conference',
    description: ADDRESS_PARAGRAPHS.join('\n\n'),
    date: '2026-11-28',
    image: 'news-5.png',
    source_url: `${SITE}/news/leaders-address-annual-conference`,
  },
  {
    title: 'MPs table a motion on rural water supply',
    description:
      'Our members of parliament have tabled a motion asking the government to publish a timetable for the boreholes promised in last year’s budget, district by district.',
    date: '2026-11-21',
    image: 'news-6.png',
    source_url: `${SITE}/news/motion-rural-water-supply`,
  },
  {
    title: 'Women’s league holds leadership training',
    description:
      'Sixty women from branches across the country took part in three days of training on public speaking, campaign planning and local government budgets.',
    date: '2026-11-15',
    image: 'news-7.png',
    source_url: `${SITE}/news/womens-league-leadership-training`,
  },
  {
    title: 'Town hall meetings across the northern region',
    description:
      'The deputy leader will hold open town hall meetings in six towns of the northern region this month. Bring your questions: every meeting ends with an open microphone.',
    date: '2026-11-08',
    image: 'news-8.png',
    source_url: `${SITE}/news/northern-town-halls`,
  },
  {
    title: 'Membership cards are now digital',
    description:
      'Members can now show their membership number in the app instead of a paper card. Paper cards remain valid until they expire.',
    date: '2026-10-30',
    image: 'news-9.png',
    source_url: `${SITE}/news/digital-membership-cards`,
  },
  {
    title: 'Manifesto consultation: tell us your priorities',
    description:
      'Work on the next election manifesto has begun. Send us your priorities through the Message Us page of the app or at any branch meeting before the end of February.',
    date: '2026-10-22',
    image: 'news-10.png',
    source_url: `${SITE}/news/manifesto-consultation`,
  },
  {
    title: 'Thirty years of the party: an exhibition in the capital',
    description:
      'Photographs, posters and letters from three decades of the party’s history are on show at the national office until the end of the year. Entry is free.',
    date: '2026-10-12',
    image: 'news-11.png',
    source_url: `${SITE}/news/thirty-years-exhibition`,
  },
];

/**
 * A directory entry without its category. Leaving category_id out makes the compiler turn down an
 * entry that sets one by hand, so the number comes from one place, the map calls in
 * seedDemoContent.
 */
type Person = Omit<MemberInput, 'category_id'>;
/**
 * Builds a complete Person from the fields an entry names; the parameter type requires only name.
 * The spread stands last so that given values replace the defaults; placed first, the defaults
 * would overwrite them. Leave a field out rather than passing undefined: a key that is present
 * with undefined would replace its default too.
 */
const person = (p: Partial<Person> & { name: string }): Person => ({
  description: '',
  image: '',
  period_from: '',
  period_to: '',
  email: '',
  executive_title: '',
  ...p,
});

/**
 * Seven people, stored under category 2. Each has an executive_title, which the other two lists
 * leave to the default in person(). Some pictures are shared with those lists: person-2.png,
 * person-4.png and person-6.png are used again there, so replacing one of them changes more than
 * one entry.
 */
export const DEMO_EXECUTIVES: Person[] = [
  person({
    name: 'Amara Nkosi-Leclerc',
    executive_title: 'Party Leader',
    description: 'Leads the party since 2022. Former district council chair and teacher of mathematics.',
    image: 'person-1.png',
    email: 'leader@ovela.example',
  }),
  person({
    name: 'Joseph Tembo',
    executive_title: 'Deputy Leader',
    description: 'Responsible for the regions and for the party’s campaign organisation.',
    image: 'person-2.png',
    email: 'deputy.leader@ovela.example',
  }),
  person({
    name: 'Grace Mwale',
    executive_title: 'Secretary General',
    description: 'Runs the national office, the membership register and the party congress.',
    image: 'person-3.png',
    email: 'secretary.general@ovela.example',
  }),
  person({
    name: 'Daniel Okafor',
    executive_title: 'National Treasurer',
    description: 'Keeps the party’s accounts and publishes the yearly financial report.',
    image: 'person-4.png',
    email: 'treasurer@ovela.example',
  }),
  person({
    name: 'Esther Banda',
    executive_title: 'National Chairperson',
    description: 'Chairs the National Executive Committee and the disciplinary committee.',
    image: '',
    email: 'chair@ovela.example',
  }),
  person({
    name: 'Samuel Phiri',
    executive_title: 'President of the Youth League',
    description: 'Elected by the youth league congress; leads the volunteer drive.',
    image: 'person-5.png',
    email: '',
  }),
  person({
    name: 'Ruth Chanda',
    executive_title: 'President of the Women’s League',
    description: 'Organises the league’s leadership training across the districts.',
    image: 'person-6.png',
    email: 'womens.league@ovela.example',
  }),
];

/**
 * Nine people, stored under category 1. Constituency and role have no field of their own and stand
 * as text in the description, so a change of either is an edit of that sentence. The last two
 * entries reuse pictures of the executives, and pictures 8 and 9 come back among the presidents.
 */
export const DEMO_MPS: Person[] = [
  person({
    name: 'Peter Lungu',
    description: 'MP for Riverside Central. Member of the budget committee.',
    image: 'person-7.png',
    email: 'p.lungu@ovela.example',
  }),
  person({
    name: 'Mary Zulu',
    description: 'MP for Hillview North. Shadow spokesperson for health.',
    image: 'person-8.png',
    email: 'm.zulu@ovela.example',
  }),
  person({
    name: 'John Sakala',
    description: 'MP for Lakeshore East. Chair of the agriculture committee.',
    image: 'person-9.png',
    email: 'j.sakala@ovela.example',
  }),
  person({
    name: 'Agnes Mumba',
    description: 'MP for Old Town. Shadow spokesperson for education.',
    image: '',
    email: 'a.mumba@ovela.example',
  }),
  person({
    name: 'Isaac Kunda',
    description: 'MP for Northern Plains. Member of the public accounts committee.',
    image: 'person-10.png',
    email: '',
  }),
  person({
    name: 'Lillian Mbewe',
    description: 'MP for Copper Valley. Party whip in parliament.',
    image: 'person-11.png',
    email: 'l.mbewe@ovela.example',
  }),
  person({
    name: 'Moses Chirwa',
    description: 'MP for Eastern Highlands. Shadow spokesperson for water and sanitation.',
    image: 'person-12.png',
    email: 'm.chirwa@ovela.example',
  }),
  person({
    name: 'Naomi Simwaka',
    description: 'MP for Southbridge. Member of the committee on youth and sport.',
    image: 'person-2.png',
    email: 'n.simwaka@ovela.example',
  }),
  person({
    name: 'Victor Daka',
    description: 'MP for Westgate. Shadow spokesperson for finance.',
    image: 'person-4.png',
    email: 'v.daka@ovela.example',
  }),
];

/**
 * Four people, stored under category 3, written from the earliest term to the latest. Only this
 * list sets period_from and period_to. They are years as text, not numbers, and the terms join up:
 * the period_to of one entry is the period_from of the next, so moving a boundary means changing
 * two entries.
 */
export const DEMO_PRESIDENTS: Person[] = [
  person({
    name: 'Henry Mulenga',
    description: 'Founding president of the party. Led it through its first two general elections.',
    image: 'person-9.png',
    period_from: '1996',
    period_to: '2004',
    email: '',
  }),
  person({
    name: 'Catherine Kabwe',
    description: 'The party’s first woman president; built the branch network in the rural districts.',
    image: 'person-8.png',
    period_from: '2004',
    period_to: '2011',
    email: 'c.kabwe@ovela.example',
  }),
  person({
    name: 'Francis Ngoma',
    description: 'Led the party into parliament as the main opposition for the first time.',
    image: '',
    period_from: '2011',
    period_to: '2016',
    email: '',
  }),
  person({
    name: 'Beatrice Lungu',
    description: 'Steered the party’s renewal and the writing of its present constitution.',
    image: 'person-6.png',
    period_from: '2016',
    period_to: '2022',
    email: 'b.lungu@ovela.example',
  }),
];

/** The demo content a new database starts with: news and the three directories, no accounts. */
export function seedDemoContent(db: Store): Promise<void> {
  // Each step gets trx, not db, so that all four belong to the one transaction; a call through db
  // would stand outside it. They are awaited in turn, so a failing step keeps the later ones from
  // starting.
  return inTransaction(db, async (trx) => {
    await addNews(trx, DEMO_NEWS);
    // The spread builds a new object for each entry, so the exported list stays without
    // category_id. The const assertion keeps the type of the number at the literal 2 instead of
    // plain number.
    await addMembers(
      trx,
      DEMO_EXECUTIVES.map((p) => ({ ...p, category_id: 2 as const })),
    );
    // Category numbers don't follow the order of the calls: executives go in first with 2, then
    // members of parliament with 1. Swapping the two numbers would put the entries into each
    // other's directory without a type error, as both lists are Person[].
    await addMembers(
      trx,
      DEMO_MPS.map((p) => ({ ...p, category_id: 1 as const })),
    );
    // These four come after 7 executives and 9 members of parliament, so the seed hands over 20
    // people in all.
    await addMembers(
      trx,
      DEMO_PRESIDENTS.map((p) => ({ ...p, category_id: 3 as const })),
    );
  });
}
