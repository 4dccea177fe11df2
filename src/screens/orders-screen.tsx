/*
 * Renders a padded box with the Orders heading and nothing else.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

export function OrdersScreen() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography component="h2" variant="h6">
        Orders
      </Typography>
    </Box>
  );
}
