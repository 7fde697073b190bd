// The three example skills the settings offer while the user has none.
export interface ExampleSkill {
  /**
   * Each name below is already in slug form, so SkillMarkdown.slug would return it unchanged.
   */
  name: string;
  /**
   * Each description below says what the skill does and then when to use it, and stays well under
   * DESCRIPTION_MAX.
   */
  description: string;
  body: string;
}

/**
 * The heading follows the backtick directly and the lines carry no indentation, because a template
 * literal keeps every space and line break as part of the text.
 */
const MEETING_NOTES = `# Meeting notes

Turn the notes or transcript the user gives you into meeting notes with exactly these four sections, in this order:

1. **Summary**: three to five sentences on what the meeting was about and where it ended.
2. **Decisions**: a bulleted list of what was decided. Write "None recorded." when nothing was.
3. **Action items**: a table with the columns Owner, Task and Due date, one row per task.
4. **Open questions**: a bulleted list of what is still unresolved.

Rules:
- Never invent an owner or a date. When the notes don't name one, write "Unassigned" or "No date".
- Keep the participants' own terms for products, projects and people.
- Leave out small talk and repeated points.`;

/**
 * The heading slugs to "code-review", the name of its entry in EXAMPLE_SKILLS. Change one and the
 * other no longer matches it.
 */
const CODE_REVIEW = `# Code review

Review the code the user shares in four numbered areas, in this order:

1. **Correctness**: bugs, unhandled cases, wrong assumptions, race conditions.
2. **Security**: injection, unchecked input, secrets in code, unsafe defaults.
3. **Performance**: needless work, quadratic loops, blocking calls, leaks.
4. **Readability**: naming, structure, dead code, missing tests.

For each finding give:
- its severity (high, medium or low);
- where it is (file and line, or the function);
- why it matters, in one or two sentences;
- a corrected snippet.

Skip an area with "No findings." when there is nothing to say. End with a one-line verdict: approve, approve with changes, or request changes.`;

/**
 * A backtick or a dollar sign with an opening brace would need escaping here, since the
 * instructions sit in a template literal.
 */
const TRIP_PLANNER = `# Trip planner

Plan the trip day by day. If the dates, the budget or the traveller's interests are missing, ask at most one question that covers them, then plan with sensible assumptions and say what you assumed.

For each day:
- split it into **Morning**, **Afternoon** and **Evening**;
- group the places by neighbourhood so the day doesn't zigzag across town;
- give realistic travel times between stops, and how to get there;
- add one food tip for the day;
- give local prices where they help, and say which places need booking ahead.

End with a short packing list suited to the place and the season.`;

/**
 * Object.freeze reaches one level only, so the array and each entry are frozen separately. With
 * the array alone frozen, a caller could still change an entry's name or body for everyone who
 * imports the list. The members are strings, so nothing deeper is left to freeze.
 */
export const EXAMPLE_SKILLS: readonly ExampleSkill[] = Object.freeze([
  Object.freeze({
    name: "meeting-notes",
    description:
      "Turn rough notes or a transcript into clear meeting notes with decisions and action items. Use when the user shares meeting notes, a call transcript, or asks for a recap.",
    body: MEETING_NOTES,
  }),
  Object.freeze({
    name: "code-review",
    description:
      "Review code changes for bugs, security issues and maintainability, with concrete fixes. Use when the user shares a diff, a pull request, or asks for a code review.",
    body: CODE_REVIEW,
  }),
  Object.freeze({
    name: "trip-planner",
    description:
      "Plan trips day by day with realistic travel times, budgets and booking tips. Use when the user asks for an itinerary, a travel plan, or what to do in a place.",
    body: TRIP_PLANNER,
  }),
]);
