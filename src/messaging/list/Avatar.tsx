// Message rows and panels show the profile avatar as it is: it is memoised already, and a wrapper around
// it only added a layer to every row.
export { Avatar } from '../../profile/screens';
