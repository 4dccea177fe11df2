/*
 * Renders a padded box with the Watchlist heading and nothing else.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function WatchlistScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" variant="h6">
        Watchlist
      </Typography>
    </Box>
  );
}
