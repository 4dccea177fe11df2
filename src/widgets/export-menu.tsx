/*
 * Offers the rows it is given as a CSV or XLSX download. The button opens a menu, and a choice
 * there closes it, builds the file name from the stem and the client's code, turns the rows into
 * contents and hands them to `saveFile`. CSV is built at once, while XLSX is awaited, and `busy`
 * spans that wait. A failure ends in the message bar.
 */
import FileDownloadOutlined from "@mui/icons-material/FileDownloadOutlined";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { useId, useState } from "react";
import { saveFile } from "../platform/file-saver";
import { SessionState } from "../services/session-state";
import { useShowMessage } from "./screen-hooks";
import { type ExportColumn, type ExportFormat, exportFileName, MIME_TYPES, toCsv, toXlsx } from "./table-export";

export interface ExportMenuProps<Row> {
  /** What is exported, in words for the button ("open orders") and in the file name ("open-orders"). */
  readonly what: string;
  readonly fileStem: string;
  readonly columns: readonly ExportColumn<Row>[];
  readonly rows: readonly Row[];
}

/** A download button that saves the rows already shown as CSV or XLSX. */
export function ExportMenu<Row>({ what, fileStem, columns, rows }: ExportMenuProps<Row>) {
  const showMessage = useShowMessage();
  const menuId = useId();
  // The button element while the menu is open, null while it is closed; it both places the menu
  // and serves as its open flag.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [busy, setBusy] = useState(false);

  async function save(format: ExportFormat) {
    setAnchor(null);
    // While an earlier file is still being built, a further choice only closes the menu.
    if (busy) return;
    // Read at the moment of saving, without subscribing the component to the session; with no
    // current user the code is empty.
    const clientCode = SessionState.getState().currentUser?.clientId ?? "";
    const fileName = exportFileName(fileStem, clientCode, format);
    setBusy(true);
    try {
      const contents = format === "csv" ? toCsv(columns, rows) : await toXlsx(columns, rows, what);
      saveFile(contents, fileName, MIME_TYPES[format]);
    } catch {
      // Reached when building the contents or saving them throws.
      showMessage("The file could not be made. Please try again.", { kind: "error" });
    } finally {
      setBusy(false);
    }
  }

  return (
    <>
      <IconButton
        size="small"
        aria-label={`Download ${what}`}
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        disabled={rows.length === 0}
        aria-busy={busy || undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <FileDownloadOutlined fontSize="small" />
      </IconButton>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => void save("csv")}>CSV</MenuItem>
        <MenuItem onClick={() => void save("xlsx")}>Excel (XLSX)</MenuItem>
      </Menu>
    </>
  );
}
