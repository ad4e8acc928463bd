/** One place of a document and what is wrong there. */
export interface PlaceProblem { at: string; message: string }

/**
 * Splits a refusal of a model document ("<why>: /sensors/0/commands/1: <what>; /name: <what>; (+3)")
 * into its reason and a problem per place; a refusal without places keeps its whole text as the reason.
 */
export function splitProblems(msg: string): { reason: string; problems: PlaceProblem[] } {
  const start = msg.search(/: (\/|\(\+\d+\)$)/)
  if (start < 0) return { reason: msg, problems: [] }
  const problems = msg.slice(start + 2).split('; ').map((part) => {
    const place = /^(\/\S*): ([\s\S]*)$/.exec(part)
    return place ? { at: place[1], message: place[2] } : { at: '', message: part }
  })
  return { reason: msg.slice(0, start), problems }
}
