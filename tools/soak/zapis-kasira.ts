// The lines of a cashier's log, one JSON object a line.
export type ZapisKasira =
  | { t: "start"; pid: number; ts: string }
  | { t: "salje"; rid: string; ts: string }
  | { t: "odgovor"; rid: string; broj: string; tc: number; ts: string }
  | { t: "upisan"; rid: string; racunId: number; ts: string }
  | { t: "greska"; rid: string; poruka: string; ts: string }
  | { t: "kraj"; ts: string };
