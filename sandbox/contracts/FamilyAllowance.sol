// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";
import {ReentrancyGuard} from "@openzeppelin/contracts/utils/ReentrancyGuard.sol";

/// Weekly allowances a family's treasury (the parent's own wallet) gives its members, in one dollar token.
/// The money stays in the treasury: the treasury approves this contract on the token, and the contract draws
/// from it only what a member may spend in the current week, or a member's scheduled drop.
///
/// Each allowance counts in fixed weeks from its start. A change of the limit keeps what was spent this week;
/// a pause stops every spend and drop until resumed; an end removes it at once (a new one may be set later).
/// Only the member's own address spends, to any recipient. A drop pays the member's own wallet once per drop
/// window, whoever sends the claim (the member, or a service that claims due drops for them).
contract FamilyAllowance is ReentrancyGuard {
    using SafeERC20 for IERC20;

    uint64 public constant WINDOW = 7 days;
    uint32 public constant MIN_DROP_PERIOD = 1 days;
    uint32 public constant MAX_DROP_PERIOD = 366 days;

    enum Status {
        None,
        Active,
        Ended
    }

    struct Allowance {
        uint128 limit;
        uint128 spent;
        uint64 start;
        uint64 window;
        Status status;
        bool paused;
        uint32 dropPeriod;
        uint128 dropAmount;
        uint64 nextDropAt;
    }

    /// What a reader needs about one allowance, with this week's figures already rolled over.
    struct AllowanceView {
        Status status;
        bool paused;
        uint256 limit;
        uint256 spent;
        uint256 left;
        uint64 start;
        uint64 refillsAt;
        uint256 dropAmount;
        uint32 dropPeriod;
        uint64 nextDropAt;
    }

    IERC20 public immutable token;

    mapping(address treasury => mapping(address member => Allowance)) private _allowances;

    event AllowanceSet(address indexed treasury, address indexed member, uint256 limit, uint64 start);
    event LimitChanged(address indexed treasury, address indexed member, uint256 previousLimit, uint256 limit);
    event PauseChanged(address indexed treasury, address indexed member, bool paused);
    event Ended(address indexed treasury, address indexed member);
    event Spent(address indexed treasury, address indexed member, address indexed to, uint256 amount, uint256 left);
    event DropSet(address indexed treasury, address indexed member, uint256 amount, uint32 period, uint64 nextDropAt);
    event DropPaid(address indexed treasury, address indexed member, uint256 amount, uint64 dueAt);

    error AllowanceExceeded(uint256 left, uint64 refillsAt);
    error AllowancePaused();
    error AllowanceNotSet();
    error AllowanceEnded();
    error AllowanceAlreadySet();
    error InvalidMember(address member);
    error InvalidRecipient(address to);
    error InvalidAmount();
    error InvalidStart(uint64 start);
    error InvalidDropPeriod(uint32 period);
    error NoDrop();
    error DropAlreadyClaimed(uint64 nextDropAt);
    error DropNotDue(uint64 dueAt);
    error TreasuryShort(uint256 balance, uint256 approved, uint256 needed);

    constructor(IERC20 token_) {
        token = token_;
    }

    // ---- the treasury's side (msg.sender is the treasury) -------------------------------------------------

    /// A new allowance for `member`: `limit` a week counted from `start` (at most now), and a drop of
    /// `dropAmount` every `dropPeriod` seconds (none when `dropAmount` is 0), the first due at once.
    function setAllowance(address member, uint128 limit, uint64 start, uint128 dropAmount, uint32 dropPeriod) external {
        if (member == address(0) || member == msg.sender || member == address(this)) revert InvalidMember(member);
        if (start == 0 || start > block.timestamp) revert InvalidStart(start);
        Allowance storage a = _allowances[msg.sender][member];
        if (a.status == Status.Active) revert AllowanceAlreadySet();
        a.limit = limit;
        a.spent = 0;
        a.start = start;
        a.window = _windowOf(start);
        a.status = Status.Active;
        a.paused = false;
        a.dropAmount = 0;
        a.dropPeriod = 0;
        a.nextDropAt = 0;
        emit AllowanceSet(msg.sender, member, limit, start);
        if (dropAmount > 0) _setDrop(a, member, dropAmount, dropPeriod);
    }

    /// A new weekly limit; what was spent this week still counts against it.
    function changeLimit(address member, uint128 limit) external {
        Allowance storage a = _active(msg.sender, member);
        _roll(a);
        uint256 previous = a.limit;
        a.limit = limit;
        emit LimitChanged(msg.sender, member, previous, limit);
    }

    /// A new drop (or none, with `amount` 0). A drop already scheduled keeps its next payment's time.
    function setDrop(address member, uint128 amount, uint32 period) external {
        Allowance storage a = _active(msg.sender, member);
        if (amount == 0) {
            a.dropAmount = 0;
            a.dropPeriod = 0;
            a.nextDropAt = 0;
            emit DropSet(msg.sender, member, 0, 0, 0);
            return;
        }
        _setDrop(a, member, amount, period);
    }

    function pause(address member) external {
        Allowance storage a = _active(msg.sender, member);
        if (a.paused) return;
        a.paused = true;
        emit PauseChanged(msg.sender, member, true);
    }

    /// Resumes spending. Drops whose whole window passed while paused are not paid afterwards.
    function resume(address member) external {
        Allowance storage a = _active(msg.sender, member);
        if (!a.paused) return;
        a.paused = false;
        if (a.dropAmount > 0 && a.nextDropAt + a.dropPeriod <= block.timestamp) {
            a.nextDropAt += uint64(((block.timestamp - a.nextDropAt) / a.dropPeriod) * a.dropPeriod);
        }
        emit PauseChanged(msg.sender, member, false);
    }

    function end(address member) external {
        Allowance storage a = _active(msg.sender, member);
        a.status = Status.Ended;
        a.limit = 0;
        a.spent = 0;
        a.paused = false;
        a.dropAmount = 0;
        a.dropPeriod = 0;
        a.nextDropAt = 0;
        emit Ended(msg.sender, member);
    }

    // ---- the member's side ---------------------------------------------------------------------------------

    /// The member (msg.sender) pays `amount` of `treasury`'s tokens to `to`, within what is left this week.
    function spend(address treasury, address to, uint256 amount) external nonReentrant {
        Allowance storage a = _usable(treasury, msg.sender);
        if (amount == 0) revert InvalidAmount();
        if (to == address(0)) revert InvalidRecipient(to);
        _roll(a);
        uint256 left = _left(a);
        if (amount > left) revert AllowanceExceeded(left, _refillsAt(a));
        _checkTreasury(treasury, amount);
        a.spent += uint128(amount);
        emit Spent(treasury, msg.sender, to, amount, left - amount);
        token.safeTransferFrom(treasury, to, amount);
    }

    /// Pays `member`'s drop due at `dueAt` from `treasury` to the member's own wallet. Anyone may send it:
    /// it pays only the member, only the amount the treasury set, and each drop window once.
    function claimDrop(address treasury, address member, uint64 dueAt) external nonReentrant {
        Allowance storage a = _usable(treasury, member);
        if (a.dropAmount == 0) revert NoDrop();
        if (dueAt < a.nextDropAt) revert DropAlreadyClaimed(a.nextDropAt);
        if (dueAt > a.nextDropAt || dueAt > block.timestamp) revert DropNotDue(a.nextDropAt);
        uint256 amount = a.dropAmount;
        _checkTreasury(treasury, amount);
        a.nextDropAt = dueAt + a.dropPeriod;
        emit DropPaid(treasury, member, amount, dueAt);
        token.safeTransferFrom(treasury, member, amount);
    }

    // ---- reads ---------------------------------------------------------------------------------------------

    function allowanceOf(address treasury, address member) external view returns (AllowanceView memory v) {
        Allowance storage a = _allowances[treasury][member];
        v.status = a.status;
        if (a.status != Status.Active) return v;
        bool rolled = _windowOf(a.start) != a.window;
        v.paused = a.paused;
        v.limit = a.limit;
        v.spent = rolled ? 0 : a.spent;
        v.left = v.limit > v.spent ? v.limit - v.spent : 0;
        v.start = a.start;
        v.refillsAt = a.start + (_windowOf(a.start) + 1) * WINDOW;
        v.dropAmount = a.dropAmount;
        v.dropPeriod = a.dropPeriod;
        v.nextDropAt = a.nextDropAt;
    }

    // ---- internals -----------------------------------------------------------------------------------------

    function _active(address treasury, address member) private view returns (Allowance storage a) {
        a = _allowances[treasury][member];
        if (a.status == Status.None) revert AllowanceNotSet();
        if (a.status == Status.Ended) revert AllowanceEnded();
    }

    function _usable(address treasury, address member) private view returns (Allowance storage a) {
        a = _active(treasury, member);
        if (a.paused) revert AllowancePaused();
    }

    function _setDrop(Allowance storage a, address member, uint128 amount, uint32 period) private {
        if (period < MIN_DROP_PERIOD || period > MAX_DROP_PERIOD) revert InvalidDropPeriod(period);
        if (a.dropAmount == 0) {
            // The first drop is the one of the drop window now running, counted from the allowance's start.
            a.nextDropAt = a.start + uint64(((block.timestamp - a.start) / period) * period);
        }
        a.dropAmount = amount;
        a.dropPeriod = period;
        emit DropSet(msg.sender, member, amount, period, a.nextDropAt);
    }

    function _windowOf(uint64 start) private view returns (uint64) {
        return uint64((block.timestamp - start) / WINDOW);
    }

    function _roll(Allowance storage a) private {
        uint64 current = _windowOf(a.start);
        if (current != a.window) {
            a.window = current;
            a.spent = 0;
        }
    }

    function _left(Allowance storage a) private view returns (uint256) {
        return a.limit > a.spent ? a.limit - a.spent : 0;
    }

    function _refillsAt(Allowance storage a) private view returns (uint64) {
        return a.start + (a.window + 1) * WINDOW;
    }

    function _checkTreasury(address treasury, uint256 amount) private view {
        uint256 balance = token.balanceOf(treasury);
        uint256 approved = token.allowance(treasury, address(this));
        if (balance < amount || approved < amount) revert TreasuryShort(balance, approved, amount);
    }
}
