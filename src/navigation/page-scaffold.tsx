/*
 * Lays out a page at least as tall as the viewport, with a sticky top bar above a main region that
 * grows to fill the rest. The page's place in its stack, read from context, decides whether the
 * back arrow shows, and pressing it pops the nearest navigator without a result.
 */
import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { useNavigator, usePage } from "./page-stack";

interface PageScaffoldProps {
  /**
   * Drawn inside the page's h1, the element the page stack looks up to place focus.
   */
  readonly title: ReactNode;
  /** Buttons at the end of the top bar. */
  readonly actions?: ReactNode;
  readonly children: ReactNode;
}

/** A full page with a top bar; a page pushed on another gets the back arrow. */
export function PageScaffold({ title, actions, children }: PageScaffoldProps) {
  const { canPop } = usePage();
  const navigator = useNavigator();
  return (
    <Box
      className="page-scaffold"
      sx={{ minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar position="sticky" elevation={0} color="inherit">
        <Toolbar>
          {canPop && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontWeight: 600 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flexGrow: 1, display: "flex", flexDirection: "column" }}>
        {children}
      </Box>
    </Box>
  );
}
