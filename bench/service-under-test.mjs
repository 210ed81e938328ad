// The waiting-room service the benchmark's app talks to, answering at once. `useDepartments(n)`
// switches district 3 to n departments before a run.
import { AREA, boardService, districtBoard } from './departments.mjs';

export async function startService() {
  const boards = new Map();
  let current = 20;
  const board = () => {
    if (!boards.has(current)) boards.set(current, districtBoard(current));
    return boards.get(current);
  };
  return {
    name: `the reference service's board and records for district ${AREA} (bench/departments.mjs)`,
    handler: boardService(board),
    useDepartments(n) {
      current = n;
      board();
    },
    close: async () => {},
  };
}
