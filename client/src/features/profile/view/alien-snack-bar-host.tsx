// The profile's snack bars are the app's shared ones.
export { SnackBarHost as AlienSnackBarHost, showSnackBar } from '../../../ui/snack-bar';
