// The boards and the week's prize.
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { BoardRecord, BoardRowRecord } from '../../src/wire/records'
import { refuse } from '../errors'
import type { BoardEntry, Leaderboard } from '../game'
import { prizePicture, prizePictureName } from '../pictures'
import { answers, boardParts, params } from '../schemas'
import { answer, answerOf, DATA_HEAD, DATA_TAIL, JSON_TYPE, keep, langOf, pictureAt, signedIn, type Api, type ApiDeps, type Invalid, type Kept, type Serialize } from './common'

/** A board's answer around its rows and the player's own row: `ok({ leaderboard, current_user })`. */
const [ROWS, OWN, AROUND, PLAYERS] = ['leaderboard', 'current_user', 'around', 'players'] as const satisfies readonly (keyof BoardRecord)[]
const BOARD_HEAD = `${DATA_HEAD}"${ROWS}":`
const BOARD_MID = `,"${OWN}":`
const BOARD_AROUND = `,"${AROUND}":`
const BOARD_PLAYERS = `,"${PLAYERS}":`

/** A board's row as answered, its picture under the server's address `at`. */
export const boardRowOf = ({ accounts }: Pick<ApiDeps, 'accounts'>, at: string, e: Omit<BoardEntry, 'tieBreak'>): BoardRowRecord => ({
  rank: e.rank,
  fb_pic: pictureAt(at, accounts.picture({ id: e.userId, fb_id: e.fbId })),
  user: { id: e.userId, first_name: e.firstName },
  score: e.score,
})

export async function boardRoutes(api: Api, deps: ApiDeps): Promise<void> {
  const { game, accounts } = deps

  api.get('/prizes', async (req) => {
    const prize = await game.prize(langOf(req.query))
    if (!prize) throw refuse(404, 'param_missing')
    return answer<'prize'>({ title: prize.title, description: prize.description, original: pictureAt(deps.origin(req), prize.picture) })
  })
  const notFound: Invalid = ['param_missing', 404]
  api.get('/pictures/prizes/:file', { schema: { params: params.prizePicture }, config: { invalid: notFound } }, async (req, reply) => {
    const name = prizePictureName(req.params.file)
    const svg = name === null ? null : prizePicture(name)
    if (!svg) throw refuse(404, 'param_missing')
    return reply.type('image/svg+xml').send(svg)
  })

  const boardRow = (at: string, e: Omit<BoardEntry, 'tieBreak'>) => boardRowOf(deps, at, e)
  // The rows of a board are the same for every player: they are written out once per board and
  // address their pictures point at, and each answer adds only the player's own row. The parts
  // are written by the serializers of the route's own schema.
  const boardAnswer = (req: FastifyRequest, reply: FastifyReply, { top, own, around, players, views }: Leaderboard) => {
    const { player } = req
    const at = deps.origin(req)
    const current: BoardRowRecord = own
      ? boardRow(at, own)
      : boardRow(at, { userId: player.user.id, fbId: player.user.fb_id, firstName: player.user.first_name, score: 0, rank: 0 })
    let rows = views?.get(at) as Kept | undefined
    if (!rows) {
      const list: BoardRowRecord[] = top.map((e) => boardRow(at, e))
      rows = keep((reply.compileSerializationSchema(boardParts.rows) as Serialize)(list))
      views?.set(at, rows)
    }
    // (a name outside ASCII in the player's own row makes the answer bytes too)
    const ownRow = keep((reply.compileSerializationSchema(boardParts.row) as Serialize)(current))
    const aroundRows = keep((reply.compileSerializationSchema(boardParts.rows) as Serialize)(around.map((e) => boardRow(at, e))))
    return reply.type(JSON_TYPE).send(answerOf(BOARD_HEAD, rows, BOARD_MID, ownRow, BOARD_AROUND, aroundRows, BOARD_PLAYERS, String(players), DATA_TAIL))
  }
  await api.register(
    signedIn(accounts, (app) => {
      app.get(
        '/leaderboards/:type',
        { schema: { params: params.board, response: answers.board }, config: { invalid: ['param_missing', 404] } },
        (req, reply) => {
          const board = game.leaderboard(req.params.type, req.player.user.id)
          if (board instanceof Promise) return board.then((b) => boardAnswer(req, reply, b))
          return boardAnswer(req, reply, board)
        },
      )
    }),
  )
}
