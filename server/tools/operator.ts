// The console's operators from the command line, on the server's database (KELVORA_DATABASE_URL
// or KELVORA_DB, as the server reads them): the first admin above all.
//   npm run operator -- add <email> <roles>      (the password read from standard input)
//   npm run operator -- roles <email> <roles>
//   npm run operator -- password <email>         (read from standard input; signs the operator out)
//   npm run operator -- disable <email> | enable <email>
//   npm run operator -- list
// Roles are written with commas: admin,matches,players,content.
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { createClock } from '../clock'
import { DEFAULT_LIMITS } from '../accounts'
import { openStore } from '../db'
import { createOperators, operatorEmail, OperatorRefusal, parseRoles, ROLES, type Operators } from '../operators'
import { localShared } from '../shared'

/**
 * Discriminated by `kind`, so `run` can reach `roles` only where `parseCommand` has already parsed
 * them. No variant holds a password: it comes through a callback and stays out of the argument
 * list.
 */
export type Command =
  | { kind: 'add'; email: string; roles: string[] }
  | { kind: 'roles'; email: string; roles: string[] }
  | { kind: 'password' | 'disable' | 'enable'; email: string }
  | { kind: 'list' }

export const USAGE = `npm run operator -- add <email> <roles> | roles <email> <roles> | password <email> | disable <email> | enable <email> | list
(roles: ${ROLES.join(',')}; a password is read from standard input)`

/** The command of the arguments, or what is wrong with them. */
export function parseCommand(args: readonly string[]): Command | { error: string } {
  // A space after a comma splits the roles: `add <email> admin, matches` leaves `matches` in
  // `rest` and is refused.
  const [kind, email, roles, ...rest] = args
  if (rest.length > 0) return { error: 'too many arguments' }
  if (kind === 'list') return email === undefined ? { kind } : { error: 'list takes nothing more' }
  // Spelled out as comparisons so that `kind` narrows to the literals `Command` needs. With no
  // arguments the message trims to `no command`.
  if (kind !== 'add' && kind !== 'roles' && kind !== 'password' && kind !== 'disable' && kind !== 'enable') return { error: `no command ${kind ?? ''}`.trim() }
  if (!email) return { error: `${kind} needs an e-mail address` }
  if (kind === 'add' || kind === 'roles') {
    const parsed = parseRoles(roles ?? '')
    if (!parsed) return { error: `roles are some of ${ROLES.join(',')}, separated by commas` }
    return { kind, email, roles: parsed }
  }
  // A password typed after the address is refused here, not silently ignored.
  return roles === undefined ? { kind, email } : { error: `${kind} takes an e-mail address alone` }
}

/**
 * Resolves to the first line without its line ending, or to an empty string when the input ends at
 * once; the length is not checked here. The prompt goes to stderr, and only on a terminal, so
 * stdout carries just the results.
 */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password (at least 12 characters): ')
  const lines = createInterface({ input: process.stdin, terminal: false })
  for await (const line of lines) {
    lines.close()
    return line
  }
  return ''
}

async function idOf(operators: Operators, email: string): Promise<number> {
  // Both sides must be in the form `operatorEmail` gives. Disabled operators have to be in the
  // list too, or `enable` could not find them.
  const found = (await operators.list()).find((o) => o.email === operatorEmail(email))
  if (!found) throw new OperatorRefusal('no_operator')
  return found.id
}

/**
 * `password` is called only by the two commands that need one, so the others never wait on input.
 */
export async function run(command: Command, operators: Operators, password: () => Promise<string>, print: (line: string) => void): Promise<void> {
  switch (command.kind) {
    case 'add':
      print(`operator ${await operators.add(command.email, await password(), command.roles)} added: ${operatorEmail(command.email)} (${command.roles.join(',')})`)
      return
    case 'roles':
      print(`roles now ${(await operators.update(await idOf(operators, command.email), { roles: command.roles })).roles.join(',')}`)
      return
    case 'password':
      // Arguments are evaluated left to right: an unknown address is refused before a password is
      // read.
      await operators.setPassword(await idOf(operators, command.email), await password())
      print('password changed; every session of the operator ended')
      return
    case 'disable':
    case 'enable':
      await operators.update(await idOf(operators, command.email), { disabled: command.kind === 'disable' })
      print(`${operatorEmail(command.email)} ${command.kind}d`)
      return
    case 'list':
      for (const o of await operators.list()) print(`${o.id}\t${o.email}\t${o.roles.join(',')}${o.disabled ? '\tdisabled' : ''}`)
  }
}

async function main() {
  const command = parseCommand(process.argv.slice(2))
  // Leaves with status 2 before the store is opened, so this hard exit skips no cleanup.
  if ('error' in command) {
    console.error(`${command.error}\n${USAGE}`)
    process.exit(2)
  }
  // `||` lets a variable set to an empty string fall through to the next choice.
  const store = await openStore(process.env.KELVORA_DATABASE_URL || process.env.KELVORA_DB || 'data/kelvora.db')
  const shared = localShared()
  try {
    const operators = createOperators(store.db, createClock({}), { shared, limits: DEFAULT_LIMITS })
    await run(command, operators, readPassword, (line) => console.log(line))
  } catch (err) {
    if (!(err instanceof OperatorRefusal)) throw err
    console.error(`refused: ${err.code}`)
    // Sets the status without exiting, so the `finally` block still closes what was opened.
    process.exitCode = 1
  } finally {
    await shared.close()
    await store.close()
  }
}

// Runs only when started as the script; an import gets `parseCommand` and `run` without opening a
// database.
if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) await main()
